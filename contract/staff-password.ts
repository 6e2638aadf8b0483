// The rule for a console password a staff member chooses, shared by the console's form and
// the backend: long enough, not one of the passwords tried first, not the staff name.

export const STAFF_PASSWORD_MIN = 10;
export const STAFF_PASSWORD_MAX = 64;

export const STAFF_PASSWORD_TEXT = {
  length: `密码需要${STAFF_PASSWORD_MIN}-${STAFF_PASSWORD_MAX}个字符，且不含无效字符`,
  common: '密码过于常见，容易被猜到，请换一个',
  name: '密码不能包含用户名',
  same: '新密码不能与当前密码相同',
} as const;

/**
 * Whole passwords among the most used (lower case), as leaked lists rank them; the shorter
 * favourites are caught below as a common word with digits around it.
 */
const COMMON_PASSWORDS = new Set([
  '1234567890',
  '0123456789',
  '0987654321',
  '9876543210',
  '12345678910',
  '123456789a',
  'a123456789',
  '1234567890a',
  'a1234567890',
  '123456789q',
  'q123456789',
  '123456789aa',
  'aa123456789',
  'aa12345678',
  'abc1234567',
  'abc123456789',
  'abcd123456',
  'abcd1234567',
  '123456abcd',
  '123456abcdef',
  'a1b2c3d4e5',
  '1a2b3c4d5e',
  'a1s2d3f4g5',
  'qwe1234567',
  'qwe123456789',
  'asd1234567',
  'asd123456789',
  'zxc1234567',
  'zxc123456789',
  'qwerty1234',
  'qwerty12345',
  'qwerty123456',
  'qwertyuiop',
  'qwertyuiop123',
  'qwertyuiop[]',
  'asdfghjkl;',
  'asdfghjkl123',
  'zxcvbnm123',
  'zxcvbnm,./',
  '1q2w3e4r5t',
  '1q2w3e4r5t6y',
  'q1w2e3r4t5',
  'q1w2e3r4t5y6',
  '1qaz2wsx3edc',
  '1qaz2wsx3edc4rfv',
  '1qaz@wsx3edc',
  '1qaz!qaz2wsx',
  '1qazxsw23edc',
  'zaq12wsxcde3',
  'zaq1xsw2cde3',
  'qazwsxedcrfv',
  'qazwsxedc123',
  '!qaz2wsx#edc',
  '!@#$%^&*()',
  '1q2w3e4r1q2w3e4r',
  '147258369a',
  '1472583690',
  '1478963250',
  '7894561230',
  '7418529630',
  '1597534560',
  '159357159357',
  '1357924680',
  '2468135790',
  '3141592653',
  '1122334455',
  '1122334455667788',
  '1234512345',
  '1234554321',
  '1234567812345678',
  '123123123a',
  '123321123321',
  '5201314520',
  '5201314521',
  '1314520520',
  '1314521521',
  '5211314521',
  '52013145201314',
  '1314woaini',
  'woaini1314',
  'woaini520520',
  'iloveyou1314',
  'p@ssw0rd12',
  'p@ssw0rd123',
  'p@ssword123',
  'passw0rd12',
  'passw0rd123',
  'password!@#',
  'administrator',
  'changeme123',
  'trustno1234',
  'letmein1234',
  'welcome2024',
  'welcome2025',
  'welcome2026',
  'gfhjkmgfhjkm',
  'zhang123456',
  'wang123456',
  'li123456789',
  'liu123456789',
  'chen123456',
  'yang123456',
]);

/**
 * Words a guess starts from: with digits or signs before or after them (`password1234`,
 * `Admin@2025`, `lanshuo888`) the password is refused.
 */
const COMMON_WORDS = new Set([
  'password',
  'passw',
  'passwd',
  'passwor',
  'passwrd',
  'pass',
  'pwd',
  'admin',
  'administrator',
  'root',
  'user',
  'test',
  'guest',
  'qwerty',
  'qwertyuiop',
  'asdf',
  'asdfgh',
  'asdfghjkl',
  'zxcv',
  'zxcvbn',
  'zxcvbnm',
  'qaz',
  'qazwsx',
  'qweasd',
  'qweasdzxc',
  'qwe',
  'asd',
  'zxc',
  'abc',
  'abcd',
  'abcde',
  'abcdef',
  'abcdefg',
  'abcdefgh',
  'aaa',
  'aaaa',
  'aaaaaa',
  'iloveyou',
  'loveyou',
  'love',
  'woaini',
  'woaiwojia',
  'welcome',
  'letmein',
  'changeme',
  'trustno',
  'monkey',
  'dragon',
  'master',
  'shadow',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'batman',
  'michael',
  'jordan',
  'computer',
  'internet',
  'starwars',
  'whatever',
  'hello',
  'hellokitty',
  'freedom',
  'secret',
  'china',
  'zhongguo',
  'beijing',
  'shanghai',
  'lanshuo',
  'clinic',
  'doctor',
  'hospital',
  'yiyuan',
  'yanke',
  'shili',
  'ruoshi',
  'xieshi',
  'zhensuo',
  'mendian',
  'yisheng',
  'hushi',
  'console',
]);

/** What a password is judged by: case does not matter. */
const normal = (password: string) => password.toLowerCase();

/** The characters of a keyboard's rows and columns, and their reverse: a walk along one. */
const WALKS = [
  '`1234567890-=',
  'qwertyuiop[]\\',
  "asdfghjkl;'",
  'zxcvbnm,./',
  '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik,9ol.0p;/',
  'qazwsxedcrfvtgbyhnujmik,ol.p;/',
  'abcdefghijklmnopqrstuvwxyz',
  // digits run round: 7890123456
  '0123456789'.repeat(7),
];

/** One character, or a unit of up to four, over and over (`aaaaaaaaaa`, `1212121212`). */
function isRepeated(p: string): boolean {
  for (let unit = 1; unit <= 4; unit++) {
    if (p.length < unit * 2) break;
    if (
      p ===
      p
        .slice(0, unit)
        .repeat(Math.ceil(p.length / unit))
        .slice(0, p.length)
    )
      return true;
  }
  return false;
}

/** Each character one up (or one down) from the one before, as `3456789abc` is not but `abcdefghij` is. */
function isSequence(p: string): boolean {
  const step = p.charCodeAt(1) - p.charCodeAt(0);
  if (step !== 1 && step !== -1) return false;
  for (let i = 2; i < p.length; i++)
    if (p.charCodeAt(i) - p.charCodeAt(i - 1) !== step) return false;
  return true;
}

function isWalk(p: string): boolean {
  return WALKS.some((walk) => {
    const back = [...walk].reverse().join('');
    return walk.includes(p) || back.includes(p);
  });
}

/** A common word with only digits and signs around it, or the chain's own name anywhere. */
function isWordWithDigits(p: string): boolean {
  if (p.includes('lanshuo')) return true;
  const word = /^[^a-z]*([a-z]+)[^a-z]*$/.exec(p);
  if (word) return COMMON_WORDS.has(word[1]!);
  // no letters at all: a mobile number alone
  return /^1[3-9][0-9]{9}$/.test(p);
}

const LEET: Record<string, string> = { '@': 'a', '0': 'o', $: 's', '!': 'i', '3': 'e' };

/** `p@ssw0rd` read as `password`: a sign or digit between letters taken for the letter. */
function deLeet(p: string): string {
  let out = p;
  for (let before = ''; before !== out;) {
    before = out;
    out = out.replace(/(?<=[a-z])[@0$!3](?=[a-z@0$!3]*[a-z])/, (c) => LEET[c]!);
  }
  return out;
}

/** One of the passwords tried first: the list, repeats, runs, keyboard walks, a word and digits. */
export function isCommonPassword(password: string): boolean {
  const p = normal(password);
  return (
    COMMON_PASSWORDS.has(p) ||
    isRepeated(p) ||
    isSequence(p) ||
    isWalk(p) ||
    isWordWithDigits(p) ||
    isWordWithDigits(deLeet(p))
  );
}

// Control characters, and a lone half of a surrogate pair (broken Unicode).
const INVALID = /\p{Cc}|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

/**
 * What is wrong with a password a staff member chose, in Chinese, or undefined when it is
 * fine. `name` is the staff member's; `current` the password it replaces, when known.
 */
export function staffPasswordProblem(
  password: string,
  name: string,
  current?: string,
): string | undefined {
  if (
    password.length < STAFF_PASSWORD_MIN ||
    password.length > STAFF_PASSWORD_MAX ||
    INVALID.test(password)
  )
    return STAFF_PASSWORD_TEXT.length;
  if (isCommonPassword(password)) return STAFF_PASSWORD_TEXT.common;
  const who = normal(name.trim());
  if (who.length > 0 && normal(password).includes(who)) return STAFF_PASSWORD_TEXT.name;
  if (current !== undefined && password === current) return STAFF_PASSWORD_TEXT.same;
  return undefined;
}
