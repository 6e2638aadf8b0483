import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

const REDACTED = '[REDACTED]';

/** Query keys whose values never reach the log. */
const SECRET_QUERY_KEYS = new Set([
  'refresh_token',
  'access_token',
  'token',
  'code',
  'randomcode',
  'verifiedcode',
  'password',
  // the play ticket of a clip's address
  't',
]);

/** Query keys whose values are phone numbers: only their last four digits are logged. */
const PHONE_QUERY_KEYS = new Set(['mobile', 'username', 'phone']);

/** The console's searches: a number, a name or a record number (`patient`: the audit log's). */
const SEARCH_QUERY_KEYS = new Set(['q', 'patient']);

/** Field names of logged objects that hold phone numbers. */
export const PHONE_FIELDS = ['phone', 'username', 'userName', 'mobile'];

/** A phone number as the log shows it: its last four characters. */
export function maskPhone(value: unknown): string {
  const text = String(value);
  return `****${text.length > 4 ? text.slice(-4) : ''}`;
}

/**
 * A searched text as the log shows it: a number as `maskPhone` does, anything else (a name)
 * by its first character only.
 */
export function maskSearch(raw: string): string {
  let text: string;
  try {
    text = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return '*';
  }
  if (/^[0-9]*$/.test(text.trim())) return maskPhone(text.trim());
  const first = [...text.trim()][0];
  return first === undefined ? '*' : `${encodeURIComponent(first)}*`;
}

function decodeKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return key.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const name = decodeKey(key);
      if (SECRET_QUERY_KEYS.has(name)) return `${key}=${REDACTED}`;
      if (PHONE_QUERY_KEYS.has(name) && eq >= 0) return `${key}=${maskPhone(pair.slice(eq + 1))}`;
      if (SEARCH_QUERY_KEYS.has(name) && eq >= 0) return `${key}=${maskSearch(pair.slice(eq + 1))}`;
      return pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** Keeps the scheme ("Bearer", "Null") for debugging, never the credential. */
export function redactAuthorization(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const scheme = /^([A-Za-z]{1,10}) /.exec(value)?.[1];
  return scheme ? `${scheme} ${REDACTED}` : REDACTED;
}

export function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    remoteAddress: req.ip,
    userAgent: req.headers['user-agent'],
    authorization: redactAuthorization(req.headers.authorization),
  };
}

/** What the completed-request line says: the route pattern, never the URL with its query. */
export function serializeReply(reply: {
  statusCode: number;
  request?: Pick<FastifyReply['request'], 'method'> & { routeOptions?: { url?: string } };
}) {
  return {
    statusCode: reply.statusCode,
    method: reply.request?.method,
    route: reply.request?.routeOptions?.url ?? 'unmatched',
  };
}

/** An id a proxy may hand on: short, and nothing that could forge or break a log line. */
const FORWARDED_ID = /^[A-Za-z0-9._:@-]{8,128}$/;

/** The request's id: the proxy's `X-Request-Id` when well-formed, else a new random one. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && FORWARDED_ID.test(given) ? given : crypto.randomUUID();
}
