/**
 * The one wrapper over fetch. Each call is its own request: no retries, no shared state.
 * POST and PUT always declare a JSON body; GET declares nothing. Every request has a time
 * limit for the whole exchange, reply body included.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** A reply body as delivered: parsed JSON for a JSON media type, text otherwise. */
export type HttpBody = unknown;

export type HttpResult =
  | { kind: 'ok'; status: number; body: HttpBody }
  /** The server answered, with a status outside 200–299. */
  | { kind: 'status'; status: number; body: HttpBody }
  /**
   * No usable reply: no network, refused connection, no complete reply within the time
   * limit, a JSON body that does not parse.
   */
  | { kind: 'failure'; error: unknown };

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * How long a request may take from sending to the last byte of its reply. A black-holed
 * connection (a lift, a tunnel, a captive Wi-Fi) would otherwise hang the request, and
 * with it the refresh guard, until the app is killed. Generous for a slow mobile network.
 */
export const REQUEST_TIME_LIMIT_MS = 15_000;

let timeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Tests shorten the limit; gives back a function that restores the previous one. */
export function setRequestTimeLimitForTests(ms: number): () => void {
  const previous = timeLimitMs;
  timeLimitMs = ms;
  return () => {
    timeLimitMs = previous;
  };
}

export class RequestTimedOut extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete reply within ${limitMs} ms`);
    this.name = 'RequestTimedOut';
  }
}

export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

export async function send(
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<HttpResult> {
  const allHeaders: Record<string, string> = { ...headers };
  if (method !== 'GET') allHeaders['content-type'] = JSON_CONTENT_TYPE;
  const limitMs = timeLimitMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles at the limit even where a fetch ignores the abort signal.
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimedOut(limitMs);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  let response: Response;
  let text: string;
  try {
    const exchange = (async () => {
      const reply = await fetch(url, {
        method,
        headers: allHeaders,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      // fetch decodes UTF-8 and replaces malformed bytes.
      return { reply, text: await reply.text() };
    })();
    // An exchange that loses the race still settles (aborted); nobody waits for it.
    exchange.catch(() => undefined);
    ({ reply: response, text } = await Promise.race([exchange, expiry]));
  } catch (error) {
    return { kind: 'failure', error };
  } finally {
    clearTimeout(timer);
  }
  let decoded: HttpBody = text;
  if (isJsonMediaType(response.headers.get('content-type')) && text.length > 0) {
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      return { kind: 'failure', error };
    }
  }
  const ok = response.status >= 200 && response.status <= 299;
  return { kind: ok ? 'ok' : 'status', status: response.status, body: decoded };
}
