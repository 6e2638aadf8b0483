/*
 * Exercises the console contract from its schemas through to the replies a backend route sends.
 * The first group looks at the schemas, at how a request path is matched to a route, and at
 * checkConsoleReply, which judges finished replies. The second group runs the backend half on
 * small Fastify apps: routes are declared from the contract, and payloads are checked before
 * serialising. The sample patient ties them together: it passes as it stands, and the drift cases
 * mostly alter one detail of a copy. A drift shows as a thrown ContractDrift, so a case without a
 * throw has passed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { consoleErrorReplySchema } from '../../contract/console-api.js';
import { CONSOLE_ROUTES } from '../../contract/console-routes.js';
import Fastify from 'fastify';
import { checkReplies, declareReplies } from '../src/routes/console/replies.js';
import {
  checkConsolePayload,
  checkConsoleReply,
  ContractDrift,
  routeOf,
  type SeenReply,
} from './contract.js';
import { startServer } from './helpers.js';
import { STORE } from './stores.js';

/**
 * Default headers of every sample built by reply(), shared as one object, so a test that changed
 * them would change the other samples too.
 */
const JSON_TYPE = new Headers({ 'content-type': 'application/json; charset=utf-8' });

const consent = { given: true, policyVersion: 'v1', at: 1, staffName: 'desk' };
/**
 * Must satisfy the patient schema completely, since the passing cases use it unchanged. The null
 * values, such as lastLoginAt and consent.prescription, show that those fields may be null but
 * still have to be there.
 */
const patient = {
  id: 7,
  phone: '13800138000',
  name: '王小明',
  sex: 'male',
  birthDate: '2018-05-20',
  recordNo: 'A-102',
  guardianName: '王芳',
  guardianRelation: '母亲',
  nextFollowUp: '2026-12-28',
  clinicId: 3,
  clinicName: '东门店',
  createdAt: 1,
  lastLoginAt: null,
  lastActiveAt: 2,
  status: 'active',
  consent: { account: consent, activity: consent, prescription: null },
  training: { last7Seconds: 1200, last7Percent: null, lastTrainedAt: 2 },
};
/**
 * The rest pattern copies everything except clinicName, which gives the missing-field case a body
 * with one fault and leaves patient untouched.
 */
const { clinicName: _dropped, ...withoutClinicName } = patient;
const page = (items: unknown[]) => ({ items, total: items.length, page: 1, pageSize: 20 });
const reply = (status: number, body: unknown, headers = JSON_TYPE): SeenReply => ({
  status,
  headers,
  body,
});

/** Every object below a schema: its path and the object. */
function* objectsIn(schema: unknown, at: string): Generator<[string, Record<string, unknown>]> {
  // Ends the recursion. Absent items, a boolean additionalProperties and the false that stands for
  // a route without a schema all stop here and yield nothing.
  if (!schema || typeof schema !== 'object') return;
  const s = schema as Record<string, unknown>;
  // A JSON Schema type may be one name or a list, as in ['object', 'null']; flat() turns both into
  // a list. Without a type the list is [undefined], and the properties test on the next line still
  // finds the object.
  const types = [s.type].flat();
  if (types.includes('object') || 'properties' in s) yield [at, s];
  for (const [key, value] of Object.entries((s.properties as object) ?? {}))
    yield* objectsIn(value, `${at}.${key}`);
  yield* objectsIn(s.items, `${at}[]`);
  // A map's values are described here, so objects inside a map are reached as well; their path
  // gets the suffix {}.
  yield* objectsIn(s.additionalProperties, `${at}{}`);
  for (const [i, branch] of ((s.anyOf as unknown[]) ?? []).entries())
    yield* objectsIn(branch, `${at}|${i}`);
}

describe('the console contract', () => {
  test('every object is closed: its properties and no others, or a map of typed values', () => {
    const open: string[] = [];
    // Pairs each route with its schema, or with false when it has none, and adds the error reply,
    // which belongs to no single route.
    const schemas: [string, unknown][] = [
      ...Object.entries(CONSOLE_ROUTES).map(([route, r]) => [route, 'schema' in r && r.schema]),
      ['error reply', consoleErrorReplySchema],
    ] as [string, unknown][];
    for (const [route, schema] of schemas)
      for (const [at, object] of objectsIn(schema, route)) {
        const extra = object.additionalProperties;
        // A map has no properties of its own and gives a schema for its values. An object that
        // mixes named properties with such a schema is reported as open, as is one where
        // additionalProperties is true or left out.
        const map = !('properties' in object) && typeof extra === 'object' && extra !== null;
        if (extra !== false && !map) open.push(at);
      }
    // Comparing the collected paths with an empty list makes a failure name every open object at
    // once.
    assert.deepEqual(open, []);
  });

  test(`every route of the contract is one the backend registers (${STORE})`, async () => {
    const server = await startServer();
    try {
      const missing = Object.keys(CONSOLE_ROUTES).filter((route) => {
        // Contract keys have the form 'GET /patients/:id', without the /console/api prefix, so the
        // prefix is put back before asking Fastify.
        const [method, path] = route.split(' ');
        return !server.app.hasRoute({ method: method as 'GET', url: `/console/api${path}` });
      });
      assert.deepEqual(missing, []);
    } finally {
      await server.close();
    }
  });

  test('a request path finds its route: static segments first, the query left out', () => {
    // /patients/export.csv would also fit /patients/:id, so it proves that the static segment
    // wins. The double slash shows that an empty segment cannot fill :id, and PUT /patients/9 that
    // a known path is not enough when the method differs.
    const cases: [string, string, string | undefined][] = [
      ['GET', '/patients/export.csv', 'GET /patients/export.csv'],
      ['GET', '/patients/12', 'GET /patients/:id'],
      ['GET', '/patients?q=138&page=2', 'GET /patients'],
      ['POST', '/staff/4/disable', 'POST /staff/:id/disable'],
      ['PUT', '/patients/9/prescription', 'PUT /patients/:id/prescription'],
      ['DELETE', '/patients/9/prescription', 'DELETE /patients/:id/prescription'],
      ['GET', '/patients//activity', undefined],
      ['PUT', '/patients/9', undefined],
      ['GET', '/nothing', undefined],
    ];
    for (const [method, path, route] of cases)
      assert.equal(routeOf(method, path), route, `${method} ${path}`);
  });

  test('replies as the contract says them pass', () => {
    const good: [string, string, SeenReply][] = [
      ['GET', '/patients/7', reply(200, patient)],
      ['GET', '/patients?page=1', reply(200, page([patient]))],
      ['POST', '/patients', reply(201, patient)],
      ['POST', '/claims', reply(202, { sent: true })],
      ['DELETE', '/patients/7', reply(204, '', new Headers())],
      [
        'GET',
        '/patients/export.csv',
        reply(200, '编号\r\n', new Headers({ 'content-type': 'text/csv; charset=utf-8' })),
      ],
      ['GET', '/patients/7', reply(404, { code: 'not_found', error: '未找到' })],
      [
        'POST',
        '/patients',
        reply(400, { code: 'invalid_phone', error: '请输入正确的手机号', field: 'phone' }),
      ],
    ];
    for (const [method, path, seen] of good) checkConsoleReply(method, path, seen);
  });

  test('a drifting reply fails with the request, the route and what differs', () => {
    // Columns are case name, method, path, reply and expected message. Patterns with ^ and $ pin
    // the whole message; the others pin only the telling part, because a body can break several
    // rules: { field: 'name' } lacks both error and code.
    const drifts: [string, string, string, SeenReply, RegExp][] = [
      [
        'an extra field',
        'GET',
        '/patients/7',
        reply(200, { ...patient, passwordHash: 'x' }),
        /^GET \/patients\/7 \(GET \/patients\/:id\): 200 .*must NOT have additional properties \{"additionalProperty":"passwordHash"\}/,
      ],
      [
        'an extra field deep inside',
        'GET',
        '/patients',
        reply(200, page([{ ...patient, consent: { activity: { ...consent, ip: '1' } } }])),
        /\/items\/0\/consent\/activity must NOT have additional properties \{"additionalProperty":"ip"\}/,
      ],
      [
        'a wrong type',
        'GET',
        '/patients/7',
        reply(200, { ...patient, id: '7' }),
        /\/id must be integer/,
      ],
      [
        'a value outside its set',
        'GET',
        '/patients/7',
        reply(200, { ...patient, status: 'deleted' }),
        /\/status must be equal to one of the allowed values/,
      ],
      [
        'a missing required field',
        'GET',
        '/patients/7',
        reply(200, withoutClinicName),
        /must have required property 'clinicName'/,
      ],
      [
        'another success status',
        'POST',
        '/patients',
        reply(200, patient),
        /^POST \/patients \(POST \/patients\): 200 where the contract says 201$/,
      ],
      [
        'a body where none belongs',
        'DELETE',
        '/patients/7',
        reply(204, { ok: true }),
        /with a body where the contract says none/,
      ],
      [
        'JSON where a CSV file belongs',
        'GET',
        '/patients/export.csv',
        reply(200, {}),
        /where the contract says a CSV file/,
      ],
      [
        'a success of a route not in the contract',
        'GET',
        '/patients/7/notes',
        reply(200, []),
        /^GET \/patients\/7\/notes: 200 answered a route that is not in the console contract$/,
      ],
      [
        'an error reply with more',
        'GET',
        '/patients/7',
        reply(404, { error: '未找到', statusCode: 404 }),
        /404 is not an error reply: .*\{"additionalProperty":"statusCode"\}/,
      ],
      [
        'an error reply without its text',
        'POST',
        '/staff',
        reply(400, { field: 'name' }),
        /must have required property 'error'/,
      ],
      [
        'an error reply without its code',
        'GET',
        '/patients/7',
        reply(404, { error: '未找到' }),
        /must have required property 'code'/,
      ],
      [
        'an error reply with a code not in the list',
        'GET',
        '/patients/7',
        reply(404, { code: 'gone', error: '未找到' }),
        /\/code must be equal to one of the allowed values/,
      ],
    ];
    // The error class is tested along with the text, so an unrelated exception cannot pass for a
    // drift.
    for (const [name, method, path, seen, message] of drifts)
      assert.throws(
        () => checkConsoleReply(method, path, seen),
        (err: Error) => err instanceof ContractDrift && message.test(err.message),
        name,
      );
  });
});

describe('console replies declared from the contract', () => {
  test('a payload is checked before the serialiser could drop or coerce a field', () => {
    // The route is null when the contract has none for the request. An error payload can still be
    // judged then, but a success payload is itself a drift.
    const drifts: [string, Parameters<typeof checkConsolePayload>, RegExp][] = [
      [
        'a field the contract does not name',
        ['GET /patients/:id', 200, { ...patient, passwordHash: 'x' }],
        /additionalProperty":"passwordHash"/,
      ],
      [
        'a string where the contract says a number',
        ['GET /patients/:id', 200, { ...patient, id: '7' }],
        /\/id must be integer/,
      ],
      ['a refusal without its code', [null, 404, { error: '未找到' }], /required property 'code'/],
      ['a route the contract does not name', [null, 200, { ok: true }], /not in the contract/],
    ];
    checkConsolePayload('GET /patients/:id', 200, patient);
    checkConsolePayload(null, 404, { code: 'not_found', error: '未找到' });
    for (const [name, args, message] of drifts)
      assert.throws(
        () => checkConsolePayload(...args),
        (err: Error) => err instanceof ContractDrift && message.test(err.message),
        name,
      );
  });

  test('the server does not start with a console route the contract does not name', async () => {
    const app = Fastify();
    // Not awaited here: the rejection is meant to surface from app.ready() below, inside
    // assert.rejects.
    void app.register(
      async (api) => {
        declareReplies(api, api.prefix);
        api.get('/session', async () => ({}));
        api.get('/not-in-the-contract', async () => ({}));
      },
      { prefix: '/console/api' },
    );
    await assert.rejects(async () => {
      await app.ready();
    }, /GET \/not-in-the-contract is missing from contract/);
  });

  test('the serialiser alone hides a drifting field; the payload check fails the reply', async () => {
    // Builds the same app twice, with the payload check as the only difference, so differing
    // results can only come from that check.
    const drifting = async (checked: boolean) => {
      const probe = Fastify();
      await probe.register(
        async (api) => {
          declareReplies(api, api.prefix);
          if (checked) checkReplies(api, api.prefix, checkConsolePayload);
          api.get('/patients/:id', async () => ({ ...patient, passwordHash: 'x' }));
        },
        { prefix: '/console/api' },
      );
      try {
        // inject() answers the request in process, without opening a port.
        return await probe.inject({ method: 'GET', url: '/console/api/patients/7' });
      } finally {
        await probe.close();
      }
    };
    const unchecked = await drifting(false);
    assert.equal(unchecked.statusCode, 200);
    // The handler returned passwordHash, yet the body equals patient exactly: the serialiser
    // removed it. A check of the sent reply alone would see nothing wrong.
    assert.deepEqual(JSON.parse(unchecked.body), patient);
    // With the check in place the same handler's answer becomes a 500, so the drift can no longer
    // go unnoticed.
    assert.equal((await drifting(true)).statusCode, 500);
  });
});
