// The account fields' rules, one copy for the app, the console and the backend.

/** A mainland mobile number: 13x–19x and eight more digits, nothing around it. */
export const PHONE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** A patient's password, counted in UTF-16 units after trimming. */
export const PATIENT_PASSWORD_LENGTH = { min: 6, max: 18 } as const;

export function hasPatientPasswordLength(password: string): boolean {
  const length = password.trim().length;
  return length >= PATIENT_PASSWORD_LENGTH.min && length <= PATIENT_PASSWORD_LENGTH.max;
}
