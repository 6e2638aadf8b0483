/*
 * Pins down the field validators as tables of input and expected message, where `undefined` means
 * valid. The rows concentrate on spaces, length limits and the order of the checks.
 */
import {
  validatePassword,
  validatePassword2,
  validateSmscode,
  validateUsername,
} from './validators';

/**
 * Shared by both password suites, since the repeated password goes through the same length check.
 */
const LENGTH = '密码长度有误，需要在6-18之间';

describe('validateUsername', () => {
  test.each([
    ['', '手机号不能为空'],
    [' ', '请输入正确的手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['11345678901', '请输入正确的手机号'],
    ['19912345678', undefined],
    ['13012345678', undefined],
    ['14012345678', undefined],
    ['13812345678 ', '请输入正确的手机号'],
    [' 13812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['1381234567a', '请输入正确的手机号'],
    // full-width digits are not ASCII digits
    ['1381234567８', '请输入正确的手机号'],
  ])('%p gives %p', (value, expected) => {
    expect(validateUsername(value)).toBe(expected);
  });
});

// Length counts after trimming: 'abcde ' has five characters left and fails, while 18 letters
// inside four spaces pass.
describe('validatePassword', () => {
  test.each([
    ['', '密码不能为空'],
    ['      ', LENGTH],
    ['abcde', LENGTH],
    [' abcdef', undefined],
    ['abcde ', LENGTH],
    ['abcdef', undefined],
    ['a'.repeat(18), undefined],
    ['a'.repeat(19), LENGTH],
    [`  ${'a'.repeat(18)}  `, undefined],
    // one emoji is two UTF-16 units: three of them count as six
    ['😀😀😀', undefined],
    ['密码密码密', LENGTH],
  ])('%p gives %p', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });
});

// The length check comes before the comparison, so 'abc' gets the length message. The comparison
// uses untrimmed texts, so 'secret1 ' differs from 'secret1'.
describe('validatePassword2', () => {
  test.each([
    ['', 'secret1', '密码不能为空'],
    ['abc', 'secret1', LENGTH],
    ['      ', '      ', LENGTH],
    ['secret1', 'secret1', undefined],
    ['secret1 ', 'secret1', '密码不一致'],
    ['Secret1', 'secret1', '密码不一致'],
    [' secret', ' secret', undefined],
    ['secret1', '', '密码不一致'],
  ])('%p against the password %p gives %p', (value, password, expected) => {
    expect(validatePassword2(value, password)).toBe(expected);
  });
});

// Only the trimmed length matters, so 'abcdef' passes and six spaces, trimmed to nothing, fail.
describe('validateSmscode', () => {
  test.each([
    ['', '验证码不能为空'],
    ['12345 ', '验证码长度有误'],
    ['12345', '验证码长度有误'],
    ['1234567', '验证码长度有误'],
    ['123456', undefined],
    ['abcdef', undefined],
    [' 123456 ', undefined],
    ['      ', '验证码长度有误'],
  ])('%p gives %p', (value, expected) => {
    expect(validateSmscode(value)).toBe(expected);
  });
});
