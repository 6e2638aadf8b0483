/*
 * Exercises the patient check twice: first on a bare Fastify app whose `services` holds only a
 * mocked `authenticate`, then on the real app from `startServer`. In the first suite a few small
 * routes opt in through `config.patient` or leave it out. Requests go through `call`, which clears
 * the mock's count first, so a count read afterwards belongs to one request. The second suite
 * signs in, watches the live token service and compares replies with and without a token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Principal } from '../src/accounts/tokens.js';
import { envelope } from '../src/http/envelope.js';
import { patientAuth, patientOf } from '../src/http/patient-auth.js';
import type { Services } from '../src/http/services.js';
import { DEMO, login, startServer, type TestServer } from './helpers.js';

const GOOD = 'Bearer good-token-good-token-good';
const PRINCIPAL: Principal = { userId: 7, sessionId: 3 };

describe('patient authentication: the hook', () => {
  let app: FastifyInstance;
  // Matches the whole header, scheme included, so a missing header and an unknown token alike give
  // null.
  const authenticate = mock.fn(async (header: string | undefined) =>
    header === GOOD ? PRINCIPAL : null,
  );
  // Filled by the `/enveloped` preHandler and never emptied, so tests read its last entry or
  // compare lengths before and after.
  const seenByOwnPreHandler: (Principal | null)[] = [];

  before(async () => {
    app = Fastify();
    app.decorate('services', { tokens: { authenticate } } as unknown as Services);
    await app.register(patientAuth);
    // These routes sit in a sibling scope of `patientAuth`. Fastify keeps hooks and decorators
    // inside the scope that adds them, so they arrive here only if the plugin shares them with its
    // parent.
    await app.register(async (routes) => {
      const query = {
        type: 'object',
        additionalProperties: false,
        properties: { n: { type: 'integer' } },
      } as const;
      // `n` must be an integer: Fastify would coerce `n=5`, but `n=x` fails validation. The route
      // also answers HEAD, which the refusal cases use.
      routes.get(
        '/plain',
        { schema: { querystring: query }, config: { patient: { http: 401, body: { no: 1 } } } },
        async (req) => ({ principal: patientOf(req) }),
      );
      routes.post(
        '/enveloped',
        {
          config: { patient: { http: 200, body: envelope(401, '登录已失效，请重新登录') } },
          preHandler: async (req) => {
            seenByOwnPreHandler.push(req.patient);
          },
        },
        async (req) => ({ principal: patientOf(req) }),
      );
      routes.get('/open', async (req) => ({ patient: req.patient }));
      routes.get('/forgot', async (req) => ({ principal: patientOf(req) }));
    });
  });
  after(() => app.close());

  const call = async (method: 'GET' | 'HEAD' | 'POST', url: string, authorization?: string) => {
    authenticate.mock.resetCalls();
    const res = await app.inject({
      method,
      url,
      headers: authorization ? { authorization } : {},
    });
    // A HEAD reply has no payload, and parsing an empty one as JSON would throw, so it is reported
    // as undefined.
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };

  test('a route that opts in gets the principal, from one session read', async () => {
    for (const [method, url] of [
      ['GET', '/plain'],
      ['POST', '/enveloped'],
    ] as const) {
      const reply = await call(method, url, GOOD);
      assert.deepEqual(reply, { status: 200, body: { principal: PRINCIPAL } }, url);
      assert.equal(authenticate.mock.callCount(), 1, url);
      // One call, asserted just above.
      assert.equal(authenticate.mock.calls[0]!.arguments[0], GOOD);
    }
    // The route's own preHandler runs after the hook and sees the principal too.
    assert.deepEqual(seenByOwnPreHandler.at(-1), PRINCIPAL);
  });

  test('without a live token each route answers its own refusal, and its handler never runs', async () => {
    const cases = [
      { method: 'GET', url: '/plain', status: 401, body: { no: 1 } },
      { method: 'HEAD', url: '/plain', status: 401, body: undefined },
      {
        method: 'POST',
        url: '/enveloped',
        status: 200,
        body: { statusCode: 401, responseDescription: '登录已失效，请重新登录', data: null },
      },
    ] as const;
    for (const { method, url, status, body } of cases) {
      // No header, a foreign scheme, and a Bearer token the mock does not know.
      for (const authorization of [undefined, 'Null null', 'Bearer some-other-token-0000']) {
        const seen = seenByOwnPreHandler.length;
        const reply = await call(method, url, authorization);
        assert.deepEqual(reply, { status, body }, `${method} ${url} ${authorization}`);
        assert.equal(seenByOwnPreHandler.length, seen, 'the route’s own preHandler is not reached');
      }
    }
  });

  test('the schema check comes first: a malformed request is refused without a session read', async () => {
    // No token is sent either, so 400 instead of the route's 401 shows that validation ran before
    // the hook.
    const reply = await call('GET', '/plain?n=x');
    assert.equal(reply.status, 400);
    assert.equal(authenticate.mock.callCount(), 0);
  });

  test('a route that does not opt in reads no session and sees no patient', async () => {
    // The token is good, so the null patient comes from the missing opt-in.
    assert.deepEqual(await call('GET', '/open', GOOD), { status: 200, body: { patient: null } });
    assert.equal(authenticate.mock.callCount(), 0);
    // Asking for the patient there is a fault, never an anonymous pass.
    assert.equal((await call('GET', '/forgot', GOOD)).status, 500);
  });
});

describe('patient authentication: the app’s routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const signedOut = { statusCode: 401, responseDescription: '登录已失效，请重新登录', data: null };

  test('one session read per request, and each route’s own refusal without a token', async () => {
    const tokens = await login(server);
    const demo = (await server.app.services.users.findByPhone(DEMO.phone))!;
    const routes = [
      { method: 'GET', url: '/usercenter/users/current', refusedWith: 401 },
      { method: 'POST', url: `/backend/random/group?userId=${demo.id}`, refusedWith: 200 },
    ];
    // `mock.method` still calls the real method while counting, so the token from `login` keeps
    // working.
    const authenticate = mock.method(server.app.services.tokens, 'authenticate');
    try {
      for (const { method, url, refusedWith } of routes) {
        authenticate.mock.resetCalls();
        const ok = await server.request(method, url, { token: tokens.access_token });
        assert.equal(ok.status, 200, url);
        // HTTP 200 alone proves little here, since the second route refuses with 200 too. The body
        // must show the demo user's id or an envelope with `statusCode` 200.
        assert.ok(
          ok.body.userId === demo.id || ok.body.statusCode === 200,
          JSON.stringify(ok.body),
        );
        assert.equal(authenticate.mock.callCount(), 1, url);

        const refused = await server.request(method, url);
        assert.equal(refused.status, refusedWith, url);
        assert.deepEqual(refused.body, signedOut, url);
      }
    } finally {
      authenticate.mock.restore();
    }
  });
});
