// The console API's error replies: `{ code, error, field? }`. `code` is the word the console
// branches on; `error` is the Chinese text it shows; `field` names the form field at fault.

export const CONSOLE_ERROR_CODES = [
  // -- any route ----------------------------------------------------------------------------
  /** No staff session, or it has ended; also any request carrying an app token (401). */
  'session_expired',
  /** The state-changing request carries no CSRF token of this session (403). */
  'csrf_invalid',
  /** The role or clinic may not do this (403). */
  'forbidden',
  /** No such route, or a row that is not there or belongs to another clinic (404). */
  'not_found',
  /** The request does not match the route's schema (400, `field` when one is at fault). */
  'bad_request',
  /** Too many requests, sign-in budgets, SMS send limits, or a full hashing queue (429). */
  'rate_limited',
  /** A fault on the server (5xx). */
  'server_error',
  /** A generated password not yet changed: every route but the session, sign-out and the change (403). */
  'password_change_required',

  // -- sign-in and one's own password --------------------------------------------------------
  /** Unknown name, wrong password or a disabled account: one answer for all three (401). */
  'wrong_login',
  /** The current password given for a change is not the account's (400, `current`). */
  'current_password_wrong',

  // -- forms ------------------------------------------------------------------------------
  /** A staff, clinic or video name outside its rules (400, `name`). */
  'invalid_name',
  /** A video's description too long or with control characters (400, `description`). */
  'invalid_description',
  /** A password outside the staff's or the app's rules (400, `password` or `next`). */
  'invalid_password',
  /** Another staff account or clinic has that name (409, `name`). */
  'name_taken',
  /** The chain administrator must name the clinic (400, `clinicId`). */
  'clinic_required',
  /** An administrator cannot disable their own account (400, `id`). */
  'cannot_disable_self',
  /** An administrator cannot change their own role or clinic (400, `role`). */
  'cannot_change_self',
  /** An unclaimed patient is claimed by a clinic, not moved (400, `id`). */
  'patient_unclaimed',
  /** The patient already belongs to that clinic (400, `clinicId`). */
  'same_clinic',
  /** Not a mainland mobile number (400, `phone`). */
  'invalid_phone',
  /** The number already has an account (409, `phone`). */
  'phone_registered',
  /** The number has an account of no clinic yet, which the desk can claim (409, `phone`). */
  'phone_unclaimed',
  /** The clinic has a patient with that record number (409, `recordNo`). */
  'record_no_taken',
  /** A basic or health field outside its rules (400, the field at fault). */
  'invalid_field',
  /** A claim code that is wrong, used or expired (400, `code`). */
  'code_invalid',
  /** The claim code could not be sent: the hourly SMS cap is reached (503). */
  'sms_failed',
  /** An activity date range reversed or over 366 days (400, `from`). */
  'invalid_range',

  // -- follow-ups ------------------------------------------------------------------------------
  /** A visit or follow-up day not YYYY-MM-DD, a visit after today, a follow-up before it (400, `visitedOn` or `nextFollowUp`). */
  'invalid_date',
  /** A visit note empty, over 2000 characters or with control characters (400, `text`). */
  'invalid_note',

  // -- prescriptions ------------------------------------------------------------------------
  /** No current guardian consent to the prescription (409, `consent`). */
  'consent_missing',
  /** Not every contraindication ticked (400, `checked`). */
  'checklist_incomplete',
  /** No longer answered: each dose field left out is the clinic's default. */
  'rest_required',
  /** No longer answered, as `rest_required`. */
  'session_required',
  /**
   * A session, rest, sessions a day or days a week outside its range; `error` names the range
   * (400, the field at fault).
   */
  'invalid_dose',
  /** Sessions a day × session length over 120 minutes (400, `sessionsPerDay`). */
  'daily_dose_exceeded',
  /** A prescribed clip that is not in the catalogue (400, `clipIds`). */
  'unknown_clip',
  /** A clinic's own checklist item empty or with control characters (400, `items`). */
  'invalid_item',
  /** A prescription for a patient without a birth month (400, `birthDate`). */
  'birth_date_required',
  /** A birth month not `YYYY-MM`, not a real month, in the future or before 1900 (400, `birthDate`). */
  'invalid_birth_date',
  /** An interpupillary distance outside 40–80 mm or with more than one decimal (400, `ipdMm`). */
  'invalid_ipd',
  /** An interpupillary distance outside the clinic's lens range, not confirmed (400, `ipdConfirmed`). */
  'ipd_unconfirmed',
  /** A lens range outside 40–80 mm, or its lower end not below its upper (400, `lensMinMm` or `lensMaxMm`). */
  'invalid_lens_range',

  // -- catalogue uploads --------------------------------------------------------------------
  /** The server has no ffmpeg: no uploads (503). */
  'ffmpeg_missing',
  /** No MP4 file in the upload (400, `file`). */
  'file_missing',
  /** The file is over the upload limit (413, `file`). */
  'file_too_large',
  /** The file is not a clip the app can play safely; `error` says why (400, `file`). */
  'upload_refused',
  /** Another upload is being converted (429). */
  'upload_busy',
  /** The server is shutting down: the upload was not processed and may be sent again (503). */
  'server_stopping',

  // -- spreadsheet import -------------------------------------------------------------------
  /** Not an .xlsx or .csv sheet, no header row, or too many rows; `error` says which (400, `file`). */
  'import_invalid',
  /** Switching this clip off would leave fewer than four enabled (409). */
  'too_few_clips',
] as const;

export type ConsoleErrorCode = (typeof CONSOLE_ERROR_CODES)[number];

export interface ConsoleErrorReply {
  code: ConsoleErrorCode;
  error: string;
  field?: string;
}
