import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleErrorReply } from '../../../contract/console-errors.js';
import { isDatabaseFault } from '../store/faults.js';
import { describeStatus, envelope, sysFailure } from './envelope.js';

/**
 * How a service answers a failure: the sign-in service with `{code,msg}`, the
 * user centre and the backend service with the envelope, the console's API with
 * `{code,error}`, files with a plain `{statusCode,message}`.
 */
export type FailureStyle = 'sys' | 'envelope' | 'console' | 'plain';

export interface Failure {
  http: number;
  body: unknown;
}

/** The console's "not found", whichever part of the server answers it. */
export const CONSOLE_NOT_FOUND = '未找到';

/** The console's words for a database out of reach: nothing was saved, try again shortly. */
export const CONSOLE_UNAVAILABLE = '数据库暂时无法访问，本次操作未保存，请稍后重试';

const FAULT = Symbol('fault');

/** Marks a request as a server fault, for the fault count (an expired session is none). */
export function markFault(req: FastifyRequest): void {
  (req as unknown as Record<symbol, boolean>)[FAULT] = true;
}

export function isMarkedFault(req: FastifyRequest): boolean {
  return (req as unknown as Record<symbol, boolean>)[FAULT] === true;
}

/**
 * The console API's reply to a failure that no route put in words: an unknown path, a
 * refusal by Fastify itself (an undecodable URL, a body too large) or a fault.
 */
export function consoleFailure(status: number): ConsoleErrorReply {
  if (status === 404) return { code: 'not_found', error: CONSOLE_NOT_FOUND };
  if (status === 503) return { code: 'server_error', error: CONSOLE_UNAVAILABLE };
  if (status >= 500) return { code: 'server_error', error: describeStatus(500) };
  return { code: 'bad_request', error: describeStatus(400) };
}

/** The reply for a refusal (4xx) or a fault (5xx) in a service's own shape. */
export function failureReply(style: FailureStyle, status: number, detail?: string): Failure {
  const description = describeStatus(status);
  if (style === 'plain')
    return { http: status, body: { statusCode: status, message: description } };
  if (style === 'console') return { http: status, body: consoleFailure(status) };
  // A server fault must not look like an expired session (code 500) to the app.
  const code = status >= 500 ? 503 : status;
  // Refusals travel in HTTP 200 so that the app shows the description;
  // an oversized body keeps its 413.
  const http = status === 413 ? 413 : 200;
  return style === 'sys'
    ? { http, body: sysFailure(code, description) }
    : { http, body: envelope(code, description, detail === undefined ? null : { detail }) };
}

/**
 * The status a failed request answers with, logged: a fault as an error, a refusal as info.
 * A database out of reach is 503, "try again", not a fault of the server's code.
 */
export function failedStatus(err: FastifyError, req: FastifyRequest): number {
  if (isDatabaseFault(err)) {
    markFault(req);
    req.log.warn({ err, event: 'database-unavailable' }, 'database unavailable');
    return 503;
  }
  const status = err.validation
    ? 400
    : err.statusCode && err.statusCode >= 400
      ? err.statusCode
      : 500;
  if (status >= 500) {
    markFault(req);
    req.log.error({ err }, 'request failed');
  } else req.log.info({ reason: err.code ?? 'validation', statusCode: status }, 'request refused');
  return status;
}

/** Error handler of one service; each service plugin sets its own. */
export function errorHandler(style: FailureStyle) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = failedStatus(err, req);
    const failure = failureReply(style, status, err.validation ? err.message : undefined);
    return reply.code(failure.http).send(failure.body);
  };
}
