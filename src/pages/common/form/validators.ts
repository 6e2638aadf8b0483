/**
 * validateUsername, validatePassword, validatePassword2, validateSmscode: the account
 * fields' validators: each gives the message to show under its field, or
 * undefined when the text is valid. "Empty" is tested on the text as typed; lengths are
 * counted in UTF-16 units after trimming; the text itself is never changed.
 */

import { hasPatientPasswordLength, PHONE_PATTERN } from '../../../../contract/fields';

export function validateUsername(value: string): string | undefined {
  if (value.length === 0) return '手机号不能为空';
  // Against the untrimmed text: a stray space makes the number invalid.
  if (!PHONE_PATTERN.test(value)) return '请输入正确的手机号';
  return undefined;
}

export function validatePassword(value: string): string | undefined {
  if (value.length === 0) return '密码不能为空';
  if (!hasPatientPasswordLength(value)) return '密码长度有误，需要在6-18之间';
  return undefined;
}

/** `password` is the current text of the form's password field. */
export function validatePassword2(value: string, password: string): string | undefined {
  const message = validatePassword(value);
  if (message !== undefined) return message;
  if (value !== password) return '密码不一致';
  return undefined;
}

export function validateSmscode(value: string): string | undefined {
  if (value.length === 0) return '验证码不能为空';
  if (value.trim().length !== 6) return '验证码长度有误';
  return undefined;
}
