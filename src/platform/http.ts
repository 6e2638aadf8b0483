/**
 * The one wrapper over fetch. Each call is its own request: no time-outs, no retries,
 * no shared state. POST and PUT always declare a JSON body; GET declares nothing.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** A reply body as delivered: parsed JSON for a JSON media type, text otherwise. */
export type HttpBody = unknown;

export type HttpResult =
  | { kind: 'ok'; status: number; body: HttpBody }
  /** The server answered, with a status outside 200–299. */
  | { kind: 'status'; status: number; body: HttpBody }
  /** No usable reply: no network, refused connection, a JSON body that does not parse. */
  | { kind: 'failure'; error: unknown };

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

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
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method,
      headers: allHeaders,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
    // fetch decodes UTF-8 and replaces malformed bytes.
    text = await response.text();
  } catch (error) {
    return { kind: 'failure', error };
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
