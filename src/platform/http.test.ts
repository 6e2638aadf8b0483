/*
 * Runs the fetch wrapper against a scripted server, so that headers, bodies, dropped connections
 * and time limits go through a real exchange. Each test first sets the reply, then sends, then
 * looks at the result or at what the server recorded. One server serves the whole file and is
 * reset before each test. Failures are expected as results with a kind, not as rejected promises.
 */
import {
  HANGS,
  SHORT_TIME_LIMIT_MS,
  ScriptedServer,
  json,
  refusedBase,
  shortTimeLimit,
} from '../test/scriptedServer';
import { REQUEST_TIME_LIMIT_MS, RequestTimedOut, isJsonMediaType, send } from './http';

shortTimeLimit();

let server: ScriptedServer;
beforeAll(async () => (server = await new ScriptedServer().start()));
afterAll(() => server.stop());
beforeEach(() => server.reset());

// Parameters after the semicolon and letter case do not count, and a +json suffix is enough. A
// missing header counts as text.
test.each([
  ['application/json', true],
  ['application/json; charset=utf-8', true],
  ['Application/JSON', true],
  ['text/json', true],
  ['application/problem+json', true],
  ['text/plain', false],
  ['text/html; charset=utf-8', false],
  [null, false],
])('%s is a JSON media type: %s', (type, expected) => {
  expect(isJsonMediaType(type)).toBe(expected);
});

describe('send', () => {
  test('POST and PUT declare a JSON body, also without a body; GET declares nothing', async () => {
    server.replyToAll(json({}));
    await send('POST', `${server.base}/a`, { Authorization: 'x' });
    await send('PUT', `${server.base}/b`, {}, { k: 1 });
    await send('GET', `${server.base}/c`, {});
    // The sends were awaited one by one, so the recorded requests stand in the order they were
    // made.
    const [post, put, get] = server.seen;
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.body).toBe('');
    expect(put!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(put!.body).toBe('{"k":1}');
    expect(get!.headers['content-type']).toBeUndefined();
  });

  // The empty JSON body comes back as an empty string because parsing is skipped for zero length;
  // JSON.parse would throw on it and turn a 200 into a failure.
  test.each([
    ['a JSON object', json({ a: 1 }), { kind: 'ok', status: 200, body: { a: 1 } }],
    ['a JSON array', json([1, 2]), { kind: 'ok', status: 200, body: [1, 2] }],
    [
      'text',
      { contentType: 'text/plain', body: '{"a":1}' },
      { kind: 'ok', status: 200, body: '{"a":1}' },
    ],
    [
      'an empty JSON body',
      { contentType: 'application/json', body: '' },
      { kind: 'ok', status: 200, body: '' },
    ],
    ['no content type', { contentType: null, body: 'hi' }, { kind: 'ok', status: 200, body: 'hi' }],
    ['a 401', json({ m: 1 }, 401), { kind: 'status', status: 401, body: { m: 1 } }],
    [
      'a 502 in text',
      { status: 502, contentType: 'text/plain', body: 'bad' },
      { kind: 'status', status: 502, body: 'bad' },
    ],
  ])('delivers %s', async (_name, reply, expected) => {
    server.replyToAll(reply);
    await expect(send('GET', `${server.base}/x`, {})).resolves.toEqual(expected);
  });

  test('malformed UTF-8 is replaced, not fatal', async () => {
    // The byte 0xff never occurs in valid UTF-8, and latin1 keeps it as one character of the
    // string.
    server.replyToAll({
      contentType: 'text/plain',
      body: Buffer.from([0x61, 0xff, 0x62]).toString('latin1'),
    });
    const result = await send('GET', `${server.base}/x`, {});
    expect(result.kind).toBe('ok');
  });

  test.each([
    [
      'broken JSON under a JSON type',
      async () => {
        // The reply arrives complete here; it is the parse that fails, and that outweighs the
        // status.
        server.replyToAll({ contentType: 'application/json', body: '{"a":' });
        return `${server.base}/x`;
      },
    ],
    [
      'a dropped connection',
      async () => {
        server.replyToAll({ drop: true });
        return `${server.base}/x`;
      },
    ],
    ['a refused connection', refusedBase],
  ])('fails on %s', async (_name, address) => {
    const result = await send('POST', await address(), {}, {});
    expect(result.kind).toBe('failure');
  });

  test.each(HANGS)(
    '%s: the request is aborted at its time limit and fails like a refused connection',
    async (_name, reply) => {
      server.replyToAll(reply);
      const started = Date.now();
      const result = await send('POST', `${server.base}/x`, {}, {});
      const took = Date.now() - started;
      // The expiry and the aborted fetch can both reject, but the same error object serves as the
      // abort reason, so either one gives this result.
      expect(result).toEqual({ kind: 'failure', error: expect.any(RequestTimedOut) });
      // The 20 ms of slack allow for a timer and the wall clock disagreeing slightly.
      expect(took).toBeGreaterThanOrEqual(SHORT_TIME_LIMIT_MS - 20);
      expect(took).toBeLessThan(SHORT_TIME_LIMIT_MS + 1000);
      // the client gives up the connection, not only the wait
      await waitUntil(() => server.abandoned === 1);
    },
  );

  test('a slow reply inside the limit is delivered', async () => {
    server.replyToAll({ ...json({ a: 1 }), delayMs: SHORT_TIME_LIMIT_MS / 2 });
    await expect(send('GET', `${server.base}/x`, {})).resolves.toMatchObject({ kind: 'ok' });
  });
});

// The shortened limit lives in a separate variable, so this constant keeps the app's value during
// the tests.
test('the limit of the app is 15 s', () => {
  expect(REQUEST_TIME_LIMIT_MS).toBe(15_000);
});

/**
 * Polls every 10 ms, since the server may notice the closed connection only after the client has
 * its result. The condition is tested before the deadline, so one that already holds returns at
 * once.
 */
async function waitUntil(done: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
