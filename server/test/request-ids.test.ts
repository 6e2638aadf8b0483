// Request ids: unique over workers and instances, the proxy's own when well-formed, returned in
// X-Request-Id and on every line the request logs; the completed line names the route pattern.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { requestIdOf } from '../src/ops/logging.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

/**
 * The version digit must be 4 and the variant digit 8, 9, a or b, so this matches a lower-case
 * version 4 UUID. The proxy ids kept below do not match it, which lets the tests tell a new id
 * from a kept one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The log lines of one request. */
function linesOf(server: TestServer, id: string) {
  return server.log.entries().filter((entry) => entry.reqId === id);
}

describe(`request ids (${STORE})`, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // Two instances run side by side so that ids can be compared across them; the later tests send
    // their requests to `a` alone.
    [a, b] = await Promise.all([startServer(), startServer()]);
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  test('new ids are random: two instances, many requests, no id twice', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i++)
      for (const server of [a, b]) {
        // Twenty rounds over two servers give 40 ids. A missing header becomes an empty string,
        // which then fails the UUID match.
        const reply = await server.request('GET', '/media/clip-0.mp4');
        assert.equal(reply.status, 200);
        ids.push(reply.headers.get('x-request-id') ?? '');
      }
    for (const id of ids) assert.match(id, UUID);
    // The set drops repeats, so one id used twice would leave 39 against 40.
    assert.equal(new Set(ids).size, ids.length);
  });

  // Each row holds the test name, the header sent, and whether the server should keep it.
  const forwarded: [string, string, boolean][] = [
    ['a proxy id', 'f3c1e2a49b7d4c1e8a0b', true],
    ['nginx-like with dots and colons', 'edge-1:2026.12.21@abc', true],
    ['too short', 'q9zQ', false],
    ['too long', 'a'.repeat(129), false],
    ['with spaces', 'abc def ghi jkl', false],
    ['with quotes and braces', '"},{"level":60', false],
    ['with a percent', 'abc%0aFAKE-LINE', false],
  ];
  for (const [name, given, kept] of forwarded) {
    test(`X-Request-Id ${name}: ${kept ? 'kept' : 'replaced'}, answered, on every log line`, async () => {
      const reply = await a.request('GET', '/media/clip-1.mp4', {
        headers: { 'x-request-id': given },
      });
      assert.equal(reply.status, 200);
      const id = reply.headers.get('x-request-id') ?? '';
      if (kept) assert.equal(id, given);
      else {
        assert.match(id, UUID);
        // Searches the whole log, not just this request's lines, so the refused value may not turn
        // up under some other field either.
        assert.ok(!a.log.text().includes(given), 'the refused id reached the log');
      }
      // Lines are found by the id that was answered, so an id returned but not logged would give
      // an empty list and fail.
      const lines = linesOf(a, id);
      assert.deepEqual(
        lines.map((line) => line.msg),
        ['incoming request', 'request completed'],
      );
    });
  }

  test('errors and refusals carry the id as well', async () => {
    const refused = await a.request('GET', '/media/..%2fapp.db', {
      headers: { 'x-request-id': 'refused-request-1' },
    });
    assert.equal(refused.status, 400);
    assert.equal(refused.headers.get('x-request-id'), 'refused-request-1');
    const unknown = await a.request('GET', '/console/api/nothing-here');
    assert.ok(unknown.status >= 400, `an unknown console route answered ${unknown.status}`);
    assert.match(unknown.headers.get('x-request-id') ?? '', UUID);
    // The last escape, `%A`, is cut short, so the path cannot be decoded; the id must still be
    // answered and logged.
    const badUrl = await a.request('GET', '/backend/%E0%A4%A', {
      headers: { 'x-request-id': 'bad-url-request-1' },
    });
    assert.equal(badUrl.headers.get('x-request-id'), 'bad-url-request-1');
    assert.ok(linesOf(a, 'bad-url-request-1').length > 0);
  });

  test('the completed line names the route pattern, never the query', async () => {
    const ticket = 'secret-ticket-0123456789abcdef';
    const reply = await a.request('GET', `/media/clip-2.mp4?t=${ticket}&x=1`);
    assert.equal(reply.status, 200);
    const id = reply.headers.get('x-request-id')!;
    const completed = linesOf(a, id).find((line) => line.msg === 'request completed');
    // The comparison is exact, so an extra field holding the full URL would fail it.
    assert.deepEqual(completed?.res, { statusCode: 200, method: 'GET', route: '/media/*' });
    assert.ok(!a.log.text().includes(ticket), 'the ticket reached the log');

    const none = await a.request('GET', '/backend/no/such/route?token=abc');
    // A path that matches no route is logged as `unmatched`, not as the path itself.
    const line = linesOf(a, none.headers.get('x-request-id')!).at(-1);
    assert.deepEqual(line?.res, { statusCode: 404, method: 'GET', route: 'unmatched' });
  });

  test('requestIdOf takes only one header value', () => {
    // An array gives a new UUID, not its first element.
    const req = { headers: { 'x-request-id': ['abcdefgh1', 'abcdefgh2'] } };
    assert.match(requestIdOf(req as never), UUID);
  });
});
