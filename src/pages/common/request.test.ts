/*
 * Drives the request helpers against a scripted local server and checks both directions: the
 * headers and body that reach the server, and what the caller gets back. The reply tests mark the
 * split between the helpers: postHttp and putHttp end in a reply map or a RequestFailed, while
 * getHttp hands over the raw body or undefined and does not reject. One server serves the whole
 * file and is reset before each test, so seen[0] is the running test's first request.
 */
import { getStore } from '../../platform/store';
import {
  HANGS,
  ScriptedServer,
  json,
  refusedBase,
  shortTimeLimit,
} from '../../test/scriptedServer';
import { RequestFailed, authorizationValue, getHttp, postHttp, putHttp } from './request';

let server: ScriptedServer;
beforeAll(async () => (server = await new ScriptedServer().start()));
afterAll(() => server.stop());
beforeEach(() => server.reset());
shortTimeLimit();

/**
 * A function, because server is assigned in beforeAll; a plain constant would read it while the
 * file loads, before it exists.
 */
const url = () => `${server.base}/any/path?x=1`;

describe('the Authorization header', () => {
  // Only the first letter is raised and the rest kept, so 'mAC' gives 'MAC'. A null turns into the
  // text 'null' before that, hence 'Null', and an empty type leaves just the separating space in
  // front of the token.
  test.each([
    ['bearer', 'tok', 'Bearer tok'],
    ['Bearer', 'tok', 'Bearer tok'],
    ['mAC', 'a b', 'MAC a b'],
    ['', 'tok', ' tok'],
    [null, null, 'Null null'],
    ['bearer', null, 'Bearer null'],
    [null, 'tok', 'Null tok'],
  ])('type %p and token %p give %p', (type, token, expected) => {
    expect(authorizationValue(type, token)).toBe(expected);
  });

  test('an empty store sends "Null null" with every helper', async () => {
    server.replyToAll(json({}));
    await getHttp(url());
    await postHttp(url(), {});
    await putHttp(url(), {});
    expect(server.seen.map((s) => s.headers.authorization)).toEqual([
      'Null null',
      'Null null',
      'Null null',
    ]);
  });

  test('the session is read when the request starts, so a logout clearing right after does not change it', async () => {
    const store = await getStore();
    void store.setString('access_token', 'acc-1');
    void store.setString('token_type', 'bearer');
    server.replyToAll(json({}));
    // as logout does: start the request, then obtain the store and clear it
    const pending = postHttp(url(), {});
    // postHttp has already run up to its own getStore() when this line asks for the store, so its
    // two reads are issued ahead of the clear. Awaiting the reply first would remove the overlap
    // under test.
    void (await getStore()).clear();
    await pending;
    expect(server.seen[0]!.headers.authorization).toBe('Bearer acc-1');
  });
});

describe('postHttp and putHttp', () => {
  test.each([
    ['POST', postHttp],
    ['PUT', putHttp],
  ] as const)(
    '%s sends the map as JSON with the JSON content type and hands the object back unchanged',
    async (method, helper) => {
      server.replyToAll(json({ code: 7, nested: { a: [1] } }));
      const reply = await helper(url(), { b: 2, a: 'x' });
      expect(reply).toEqual({ code: 7, nested: { a: [1] } });
      // The body is compared as raw text: b stays ahead of a, so the keys go out in insertion
      // order, unsorted.
      expect(server.seen[0]).toMatchObject({
        method,
        body: '{"b":2,"a":"x"}',
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    },
  );

  test('an empty map goes out as {}', async () => {
    server.replyToAll(json({}));
    await postHttp(url(), {});
    expect(server.seen[0]!.body).toBe('{}');
  });

  // A failing status wins over the body: the 401 reply says code 0, yet the caller gets code 401.
  // Status codes are numbers, whereas the substitute for a wrong JSON type carries the string
  // '444'. An object sent as text is parsed and passes as a normal reply.
  test.each([
    ['401', json({ code: 0, msg: 'x' }, 401), { code: 401 }],
    ['500 in text', { status: 500, contentType: 'text/plain', body: 'oops' }, { code: 500 }],
    ['502 without a body', { status: 502, body: '' }, { code: 502 }],
    ['a JSON array', json([1, 2]), { code: '444', msg: 'type is wrong' }],
    ['a JSON number', json(5), { code: '444', msg: 'type is wrong' }],
    ['JSON true', json(true), { code: '444', msg: 'type is wrong' }],
    ['an object sent as text', { contentType: 'text/plain', body: '{"ok":1}' }, { ok: 1 }],
  ])('a reply of %s gives %p', async (_name, reply, expected) => {
    server.replyToAll(reply);
    await expect(postHttp(url(), {})).resolves.toStrictEqual(expected);
  });

  // The array [1,2] throws here but gets the substitute when sent as JSON, because toReplyMap
  // throws for any text that does not parse to an object. An empty body arrives as '', which
  // JSON.parse rejects.
  test.each([
    ['an empty body', { contentType: 'application/json', body: '' }],
    ['an empty text body', { contentType: 'text/plain', body: '' }],
    ['a JSON array sent as text', { contentType: 'text/plain', body: '[1,2]' }],
    ['plain text', { contentType: 'text/plain', body: 'hello' }],
    ['broken JSON under a JSON type', { contentType: 'application/json', body: '{"a"' }],
    ['a dropped connection', { drop: true as const }],
    ...HANGS,
  ])('%s makes the request fail, never a reply map', async (_name, reply) => {
    server.replyToAll(reply);
    await expect(postHttp(url(), {})).rejects.toBeInstanceOf(RequestFailed);
    await expect(putHttp(url(), {})).rejects.toBeInstanceOf(RequestFailed);
  });

  test('a refused connection fails', async () => {
    await expect(postHttp(`${await refusedBase()}/x`, {})).rejects.toBeInstanceOf(RequestFailed);
  });
});

describe('getHttp', () => {
  test.each([
    ['an object', json({ userId: 3 }), { userId: 3 }],
    ['an array', json([1]), [1]],
    ['text', { contentType: 'text/plain', body: 'hi' }, 'hi'],
    ['an empty body', { contentType: 'application/json', body: '' }, ''],
  ])('hands back %s as delivered', async (_name, reply, expected) => {
    server.replyToAll(reply);
    await expect(getHttp(url())).resolves.toEqual(expected);
    expect(server.seen[0]!.headers['content-type']).toBeUndefined();
  });

  // The two status cases carry readable JSON that is still dropped: getHttp returns a body only
  // for an 'ok' result, so callers cannot tell one failure from another.
  test.each([
    ['500', json({ a: 1 }, 500)],
    ['401', json({ a: 1 }, 401)],
    ['broken JSON', { contentType: 'application/json', body: '[' }],
    ['a dropped connection', { drop: true as const }],
    ...HANGS,
  ])('gives no value and logs nothing on %s', async (_name, reply) => {
    const logs = jest.spyOn(console, 'log');
    const errors = jest.spyOn(console, 'error');
    server.replyToAll(reply);
    await expect(getHttp(url())).resolves.toBeUndefined();
    expect(logs).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
