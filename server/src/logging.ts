/*
 * Builds the log's view of a request: the URL loses the values of secret query keys, and the
 * authorization header is cut to its scheme.
 */
import type { FastifyRequest } from 'fastify';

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
]);

/**
 * Used only for the comparison: `%74oken` and `TOKEN` both match `token`, while a malformed escape
 * such as `%zz` throws and the raw key is compared.
 */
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
      // `/a?code=12&x=1` becomes `/a?code=[REDACTED]&x=1`; pairs that do not match keep their
      // original encoding.
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_QUERY_KEYS.has(decodeKey(key)) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** Keeps the scheme ("Bearer", "Null") for debugging, never the credential. */
export function redactAuthorization(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // Without a scheme of 1 to 10 letters followed by a space, the whole value is replaced.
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
