// The console API's error replies: `{ code, error, field? }`. `code` is the word the console
// branches on; `error` is the Chinese text it shows; `field` names the form field at fault.

export const CONSOLE_ERROR_CODES = [
  /** No staff session, or it has ended (401). */
  'session_expired',
  /** The state-changing request carries no CSRF token of this session (403). */
  'csrf_invalid',
  /** The role or clinic may not do this (403). */
  'forbidden',
  'not_found',
  /** The request does not match the route's schema (400). */
  'bad_request',
  /** Too many requests or the server's hashing queue is full (429). */
  'rate_limited',
  /** A fault on the server (5xx). */
  'server_error',
] as const;

export type ConsoleErrorCode = (typeof CONSOLE_ERROR_CODES)[number];

export interface ConsoleErrorReply {
  code: ConsoleErrorCode;
  error: string;
  field?: string;
}
