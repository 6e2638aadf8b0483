// request: the authorised request helpers getHttp, postHttp and putHttp and their reply maps.
import { send, type HttpMethod, type HttpResult } from '../../platform/http';
import { getStore } from '../../platform/store';

/** A JSON object as the callers read it. */
export type ReplyMap = { [key: string]: unknown };

/** The reply map given for a body that is neither text nor an object. */
export const TYPE_SUBSTITUTE: Readonly<ReplyMap> = Object.freeze({
  code: '444',
  msg: 'type is wrong',
});

/** Thrown when no reply map can be made: no reply at all, or a text body that is not an object. */
export class RequestFailed extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'RequestFailed';
  }
}

function capitalise(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** "Bearer abc" from the stored type and token; absent values read as "null". */
export function authorizationValue(tokenType: string | null, accessToken: string | null): string {
  return `${capitalise(String(tokenType))} ${String(accessToken)}`;
}

/** Reads the stored session at the moment a request starts. */
export async function authorizationHeader(): Promise<{ Authorization: string }> {
  const store = await getStore();
  const [accessToken, tokenType] = await Promise.all([
    store.getString('access_token'),
    store.getString('token_type'),
  ]);
  return { Authorization: authorizationValue(tokenType, accessToken) };
}

/** Turns a delivered body into a reply map; throws for text that is not a JSON object. */
export function toReplyMap(body: unknown): ReplyMap {
  if (typeof body === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch (error) {
      throw new RequestFailed('reply is not JSON', error);
    }
    if (!isPlainObject(parsed)) throw new RequestFailed('reply is not a JSON object');
    return parsed;
  }
  if (isPlainObject(body)) return body;
  return { ...TYPE_SUBSTITUTE };
}

export function isPlainObject(value: unknown): value is ReplyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Maps an HTTP outcome to a reply map: the body, or the status substitute. */
export function replyMapOf(result: HttpResult): ReplyMap {
  switch (result.kind) {
    case 'ok':
      return toReplyMap(result.body);
    case 'status':
      return { code: result.status };
    case 'failure':
      // Never anything that could pass for a sign-in success.
      throw new RequestFailed('no reply', result.error);
  }
}

async function sendAuthorised(
  method: HttpMethod,
  url: string,
  body?: unknown,
): Promise<HttpResult> {
  const headers = await authorizationHeader();
  return send(method, url, headers, body);
}

/** Authorised GET; the body as delivered, or undefined when anything fails. */
export async function getHttp(url: string): Promise<unknown> {
  try {
    const result = await sendAuthorised('GET', url);
    return result.kind === 'ok' ? result.body : undefined;
  } catch {
    return undefined;
  }
}

/** Authorised POST with a JSON body; gives a reply map or throws RequestFailed. */
export async function postHttp(url: string, body: ReplyMap): Promise<ReplyMap> {
  return replyMapOf(await sendAuthorised('POST', url, body));
}

/** Authorised PUT with a JSON body; gives a reply map or throws RequestFailed. */
export async function putHttp(url: string, body: ReplyMap): Promise<ReplyMap> {
  return replyMapOf(await sendAuthorised('PUT', url, body));
}

/** POST without a body under a given authorization: the refresh and the video group. */
export function postEmpty(url: string, authorization: string): Promise<HttpResult> {
  return send('POST', url, { Authorization: authorization });
}
