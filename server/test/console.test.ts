/*
 * Tests the console's HTTP API against running servers: which clinic's rows a caller reaches, how
 * requests are refused, when staff sessions and sign-in limits end, and what desk actions do to a
 * patient's account in the app. Each describe block starts its own server in `before` and closes
 * it in `after`; its tests share that server's rows, clock and log, and some rely on what earlier
 * ones left there. Requests go through ConsoleClient as a staff member, while setup and several
 * checks go straight to the services or the database. The tables for missing sessions, CSRF and
 * roles are derived from the routes the plugin registers, so a new route enters them by itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { recordSecret } from './audit.js';
import {
  ConsoleClient,
  chainOfTwo,
  makeClinic,
  makeStaff,
  signedIn,
  STAFF_PASSWORD,
  newPatient,
} from './consoleClient.js';
import Fastify from 'fastify';
import { consoleRoutes } from '../src/routes/console/index.js';
import type { Access } from '../src/routes/console/shared.js';
import { login, loginBody, refresh, startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

/**
 * Whatever `chainOfTwo` resolves to: signed-in clients, clinic ids and staff ids. Taken from the
 * helper, so the two cannot drift apart.
 */
type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

/**
 * Counts on through the whole file, across its servers, so no two patients made here share a
 * number.
 */
let phoneSerial = 0;
/**
 * Puts the serial, padded to four digits, behind seven fixed ones: serial 7 gives 13900000007. The
 * eleven digits hold up to serial 9999; the masking and searching tests below cut the number at
 * fixed positions.
 */
function nextPhone(): string {
  return `1390000${String(++phoneSerial).padStart(4, '0')}`;
}

/** A patient of a clinic (or unclaimed), made directly in the store. */
async function makePatient(
  server: TestServer,
  clinicId: number | null,
  password = 'patient-1',
): Promise<{ id: number; phone: string; password: string }> {
  const s = server.app.services;
  const phone = nextPhone();
  recordSecret(password);
  // The insert takes no clinic, so the statement after it sets one; null there leaves the patient
  // unclaimed. The hash uses the scrypt cost this server is configured with.
  const id = await s.users.insert(phone, await hashPassword(password, s.config.scryptN));
  await s.db.run('UPDATE users SET clinic_id = ? WHERE id = ?', clinicId, id);
  // The password goes back in clear, because the tests sign in in the app with it.
  return { id, phone, password };
}

/** Fresh rows of a clinic that one route case acts on. */
interface Targets {
  /**
   * The clinic that both rows below belong to. List and create routes take it directly instead of
   * a row's id.
   */
  clinicId: number;
  patient: number;
  staff: number;
}

/**
 * Shared by the `target-` names here and the `new-` names in the route table. A staff name that is
 * already taken is refused with 409, so each use must raise it first.
 */
let staffSerial = 0;
/**
 * Makes one new patient and one new staff member for a single request. Rows cannot be shared
 * between cases, since some routes disable or delete the row they are given.
 */
async function targetsIn(server: TestServer, clinicId: number): Promise<Targets> {
  return {
    clinicId,
    patient: (await makePatient(server, clinicId)).id,
    staff: await makeStaff(server, `target-${++staffSerial}`, 'staff', clinicId),
  };
}

/**
 * One line of the clinic table below. `path` and `body` are functions because the ids they need
 * exist only once `targetsIn` has run.
 */
interface RouteCase {
  method: 'GET' | 'POST' | 'DELETE';
  path: (t: Targets) => string;
  /**
   * Left out where the route needs no particular body; the test then sends `{}` with a POST and
   * nothing with other methods.
   */
  body?: (t: Targets) => unknown;
  /** The route's success status. */
  ok: number;
}

/** Every console route that reaches a clinic's rows. */
const CLINIC_ROUTES: RouteCase[] = [
  { method: 'GET', path: (t) => `/patients?clinicId=${t.clinicId}`, ok: 200 },
  {
    method: 'POST',
    path: () => '/patients',
    // `nextPhone` runs at each call, so the own and the chain request create different patients
    // and the second is not refused as a registered number.
    body: (t) => newPatient(nextPhone(), { password: 'first-pw', clinicId: t.clinicId }),
    ok: 201,
  },
  { method: 'GET', path: (t) => `/patients/${t.patient}`, ok: 200 },
  {
    method: 'POST',
    path: (t) => `/patients/${t.patient}/reset-password`,
    // No password is named, so the reply carries one the server made; the reset test further down
    // signs in with such a password.
    body: () => ({}),
    ok: 200,
  },
  { method: 'POST', path: (t) => `/patients/${t.patient}/disable`, ok: 200 },
  { method: 'POST', path: (t) => `/patients/${t.patient}/enable`, ok: 200 },
  { method: 'DELETE', path: (t) => `/patients/${t.patient}`, ok: 204 },
  { method: 'GET', path: (t) => `/patients/${t.patient}/export`, ok: 200 },
  { method: 'GET', path: (t) => `/patients/export.csv?clinicId=${t.clinicId}`, ok: 200 },
  { method: 'GET', path: (t) => `/patients/${t.patient}/activity`, ok: 200 },
  { method: 'GET', path: (t) => `/patients/${t.patient}/consents`, ok: 200 },
  {
    method: 'POST',
    path: (t) => `/patients/${t.patient}/consents`,
    body: () => ({ kind: 'activity', given: true, policyVersion: '2025-01' }),
    ok: 201,
  },
  { method: 'GET', path: (t) => `/staff?clinicId=${t.clinicId}`, ok: 200 },
  {
    method: 'POST',
    path: () => '/staff',
    // A new name for each caller; repeating one would turn the expected 201 into a 409.
    body: (t) => ({ name: `new-${++staffSerial}`, role: 'staff', clinicId: t.clinicId }),
    ok: 201,
  },
  { method: 'POST', path: (t) => `/staff/${t.staff}/disable`, ok: 200 },
  { method: 'POST', path: (t) => `/staff/${t.staff}/enable`, ok: 200 },
  { method: 'POST', path: (t) => `/staff/${t.staff}/reset-password`, ok: 200 },
];

/**
 * ConsoleClient takes paths without this prefix, so it is cut from the recorded routes to make
 * them fit.
 */
const PREFIX = '/console/api';

interface RegisteredRoute {
  method: string;
  /** Under /console/api, with its `:id` parameters. */
  path: string;
  /**
   * `any` when the route's config names no level.
   */
  access: Access;
}

/**
 * Every route the console's plugin registers, with the access level it names: the
 * plugin registered once more, into an app of its own that records them.
 */
async function registeredRoutes(server: TestServer): Promise<RegisteredRoute[]> {
  const routes: RegisteredRoute[] = [];
  // The probe borrows the running server's `services` and `ops`, and they must be in place before
  // the plugin is registered. It is made ready and closed again without listening on a port.
  const probe = Fastify();
  probe.decorate('services', server.app.services);
  probe.decorate('ops', server.app.ops);
  // Fastify calls an onRoute hook for routes added after it, so the hook has to come before
  // `register`; the other way round the list would stay empty.
  probe.addHook('onRoute', (route) => {
    // Fastify allows one method or an array of them; wrapping and flattening turns both into a
    // list, with one entry recorded per method.
    for (const method of [route.method].flat()) {
      // Fastify's own HEAD for every GET.
      if (method === 'HEAD') continue;
      // For example, /console/api/staff/:id/disable is kept as `/staff/:id/disable`, with the
      // parameter still in it.
      routes.push({
        method,
        path: route.url.slice(PREFIX.length),
        access: route.config?.access ?? 'any',
      });
    }
  });
  await probe.register(consoleRoutes, { prefix: PREFIX });
  await probe.ready();
  await probe.close();
  return routes;
}

describe(`console access by clinic (${STORE})`, () => {
  // One server and one chain serve the whole block. Rows pile up from test to test, so most checks
  // ask whether a given row is in a list, not what the whole list is; a test that needs exact
  // counts makes a clinic of its own.
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  // Actual and expected outcomes are collected as text and compared once at the end, so a single
  // run shows each route and caller that differs instead of stopping at the first.
  test('every route × own clinic, another clinic, chain administrator: success, 404, success', async () => {
    const results: string[] = [];
    const expected: string[] = [];
    for (const route of CLINIC_ROUTES) {
      // `own` and `other` are the same administrator of clinic A, once with rows of A and once
      // with rows of B. Only the owner of the rows changes, so a different answer must come from
      // that. The chain administrator is given rows of A.
      for (const [who, client, clinic] of [
        ['own', chain.adminA, chain.clinics.a],
        ['other', chain.adminA, chain.clinics.b],
        ['chain', chain.chain, chain.clinics.a],
      ] as const) {
        const t = await targetsIn(server, clinic);
        // The case's own body comes first, then `{}` for a POST, and undefined for GET and DELETE.
        const body = route.body?.(t) ?? (route.method === 'POST' ? {} : undefined);
        const reply = await client.request(route.method, route.path(t), { body });
        // The path is built with zeros for the ids, so the label reads the same on every run:
        // disabling patient 12 appears as `POST /patients/0/disable own`.
        const label = `${route.method} ${route.path({ clinicId: 0, patient: 0, staff: 0 })} ${who}`;
        results.push(`${label} → ${reply.status}`);
        // A row of another clinic answers 404, not 403, so the caller cannot tell it from a row
        // that does not exist. Lists follow the same rule: `?clinicId=` of clinic B gives the
        // administrator of A a 404, not an empty list.
        expected.push(`${label} → ${who === 'other' ? 404 : route.ok}`);
        // The body is compared too: it is the same one an unknown path gets, with nothing about
        // the row.
        if (who === 'other') assert.deepEqual(reply.body, { code: 'not_found', error: '未找到' });
      }
    }
    assert.deepEqual(results, expected);
  });

  test('lists hold only what the caller may see', async () => {
    const own = await makePatient(server, chain.clinics.a);
    const other = await makePatient(server, chain.clinics.b);
    // Returns the numbers on one page of the patient list, as the given client sees them.
    const phones = async (client: ConsoleClient, path: string) =>
      (await client.get(path)).body.items.map((p: { phone: string }) => p.phone) as string[];

    // The route test above has left dozens of patients in both clinics. With a small page the new
    // ones might fall outside it, and then a missing number would prove nothing.
    const mine = await phones(chain.adminA, '/patients?pageSize=100');
    assert.ok(mine.includes(own.phone) && !mine.includes(other.phone));
    const all = await phones(chain.chain, '/patients?pageSize=100');
    assert.ok(all.includes(own.phone) && all.includes(other.phone));

    // The staff list is a bare array, while patients and audit rows come in `items` with a total.
    const staffNames = (await chain.adminA.get('/staff')).body.map((x: { name: string }) => x.name);
    assert.ok(staffNames.includes('staff-a') && !staffNames.includes('staff-b'));
    const csv = (await chain.adminA.get('/patients/export.csv')).body as string;
    assert.ok(csv.includes(own.phone) && !csv.includes(other.phone));

    // Writes an audit row that belongs to clinic B. The administrator of A must see rows of A
    // alone, and the chain administrator must find this one.
    await chain.adminB.post(`/patients/${other.id}/disable`);
    const auditA = (await chain.adminA.get('/audit?pageSize=100')).body.items;
    assert.ok(auditA.every((row: { clinicId: number }) => row.clinicId === chain.clinics.a));
    const auditChain = (await chain.chain.get('/audit?action=patient.disabled')).body.items;
    assert.ok(auditChain.some((row: { patientId: number }) => row.patientId === other.id));
  });

  test('search by number, paging, and unclaimed patients masked for a clinic', async () => {
    // A clinic made for this test, so that the totals below are exact; the shared clinics hold
    // patients from the other tests.
    const clinic = await makeClinic(server, '搜索店');
    await makeStaff(server, 'search-desk', 'staff', clinic);
    const desk = await signedIn(server, 'search-desk');
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await makePatient(server, clinic));
    const unclaimed = await makePatient(server, null);

    // Page 2 with two rows each holds the third and fourth of five patients. The total stays 5: it
    // counts the matches, not the page, and leaves the unclaimed patient out.
    const page = (await desk.get('/patients?page=2&pageSize=2')).body;
    assert.equal(page.total, 5);
    assert.equal(page.items.length, 2);
    assert.deepEqual([page.page, page.pageSize], [2, 2]);
    // Five made above.
    const found = (await desk.get(`/patients?q=${made[3]!.phone.slice(-5)}`)).body;
    // The last five digits contain the whole four-digit serial, so no other number made in this
    // file ends with them.
    assert.deepEqual(
      found.items.map((p: { id: number }) => p.id),
      [made[3]!.id],
    );

    // Unclaimed rows: only with claimed=no/all, masked, and only for the whole number.
    const masked = `${unclaimed.phone.slice(0, 3)}****${unclaimed.phone.slice(7)}`;
    // The mask keeps the first three and the last four digits: 13900000061 is shown as
    // 139****0061. A clinic that knows the whole number can find the patient, but the reply does
    // not repeat it.
    const byNumber = (await desk.get(`/patients?claimed=no&q=${unclaimed.phone}`)).body.items;
    assert.deepEqual(
      byNumber.map((p: { phone: string; clinicId: null }) => [p.phone, p.clinicId]),
      [[masked, null]],
    );
    // Eight digits find nothing here, although five were enough for a patient of the clinic
    // itself. Otherwise numbers could be completed digit by digit.
    assert.equal(
      (await desk.get(`/patients?claimed=no&q=${unclaimed.phone.slice(0, 8)}`)).body.total,
      0,
    );
    // Finding the unclaimed row in the list does not open it: by id it is still a 404 for the
    // clinic.
    assert.equal((await desk.get(`/patients/${unclaimed.id}`)).status, 404);
    // The same query by the chain administrator, who gets the number unmasked.
    const chainView = (await chain.chain.get(`/patients?claimed=no&q=${unclaimed.phone}`)).body;
    assert.equal(chainView.items[0].phone, unclaimed.phone);
    // The searched number reaches the log masked only.
    assert.ok(!server.log.text().includes(unclaimed.phone));
    // The log keeps less than the reply does: four stars follow `q=` directly, then the last four
    // digits, as in `q=****0061`, without the first three.
    assert.match(server.log.text(), new RegExp(`q=\\*{4}${unclaimed.phone.slice(-4)}`));
  });

  test('staff and clinics: creation with a shown-once password, duplicates, not yourself', async () => {
    // No clinicId is sent. An administrator who belongs to a clinic creates staff in that clinic,
    // which the check of `clinicId` below confirms.
    const created = await chain.adminA.post('/staff', { name: 'new-desk', role: 'staff' });
    assert.equal(created.status, 201);
    assert.equal(created.body.staff.clinicId, chain.clinics.a);
    // The generated password is in this reply, so the test has to take it from here to sign in.
    assert.match(created.body.password, /^[A-Za-z0-9]{12}$/);
    const desk = new ConsoleClient(server);
    assert.equal((await desk.login('new-desk', created.body.password)).status, 200);
    assert.equal(
      (await chain.adminA.post('/staff', { name: 'new-desk', role: 'staff' })).status,
      409,
    );
    // An administrator cannot disable their own account; the refusal names the id in the path as
    // its field.
    const self = await chain.adminA.post(`/staff/${chain.ids.adminA}/disable`);
    assert.deepEqual([self.status, self.body.field], [400, 'id']);
    // The chain administrator belongs to no clinic, so there is none to fall back on and the
    // request must name one.
    assert.equal(
      (await chain.chain.post('/staff', { name: 'no-clinic', role: 'admin' })).body.field,
      'clinicId',
    );

    // `desk` signed in before this, so both effects can be seen: its open session stops working at
    // once, and a new sign-in with the right password is refused with 401.
    const disabled = await chain.adminA.post(`/staff/${created.body.staff.id}/disable`);
    assert.equal(disabled.body.status, 'disabled');
    assert.equal((await desk.get('/session')).status, 401);
    assert.equal((await desk.login('new-desk', created.body.password)).status, 401);

    const clinic = await chain.chain.post('/clinics', { name: '南门店' });
    assert.equal(clinic.status, 201);
    assert.equal((await chain.chain.post('/clinics', { name: '南门店' })).status, 409);
    const clinics = (await chain.chain.get('/clinics')).body;
    // 东门店 is clinic A, which starts with admin-a and staff-a. Other tests add staff to it, hence
    // at least two and not an exact number.
    assert.ok(
      clinics.some(
        (c: { name: string; staffCount: number }) => c.name === '东门店' && c.staffCount >= 2,
      ),
    );
  });
});

describe(`console refusals (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  /** The refusal tables: every registered route but sign-in, `:id` a row of clinic A. */
  let routes: RegisteredRoute[];
  // `routes` without the public ones and with real ids in the paths, ready to be sent. `routes`
  // itself keeps the `:id` form, which the coverage test compares.
  let ALL_ROUTES: RegisteredRoute[];
  // Hooks run in the order they are declared, so the server and the chain from the hook above
  // exist by now.
  before(async () => {
    routes = await registeredRoutes(server);
    // Keyed by the first part of the path, which is how the replacement below finds the id: with
    // staff member 7, `/staff/:id/disable` becomes `/staff/7/disable`. A new area with `:id`
    // routes needs an entry here.
    const ids: Record<string, number> = {
      patients: (await makePatient(server, chain.clinics.a)).id,
      staff: chain.ids.staffA,
      videos: (await chain.adminA.get('/videos')).body.items[0].id,
    };
    // Two replacements in this order: the first fills an `:id` directly after the area from `ids`,
    // the second puts 1 for whatever parameter is left. Swapped, every id would become 1 and might
    // point at no row or at another clinic's.
    ALL_ROUTES = routes
      .filter((r) => r.access !== 'public')
      .map((r) => ({
        ...r,
        path: r.path
          .replace(/^\/(\w+)\/:id/, (_, area: string) => `/${area}/${ids[area]}`)
          // a row under the patient (a visit note): any id, the refusals come first
          .replace(/\/:\w+/g, '/1'),
      }));
  });
  after(() => server.close());

  // Sends a route with an empty object where the method takes a body, so the body is rarely valid
  // and a refusal has to come before it is checked. `csrf` left out means the client's own token;
  // null sends none.
  const send = (
    client: ConsoleClient,
    route: { method: string; path: string },
    csrf?: string | null,
  ) =>
    client.request(route.method, route.path, {
      body: ['POST', 'PUT', 'PATCH'].includes(route.method) ? {} : undefined,
      csrf,
    });

  test('the refusal tables hold every area, each route with the access it names', () => {
    // Two registrations of one method and path would fall together in this map, so its size is
    // compared with the length of the list further down.
    const listed = new Map(routes.map((r) => [`${r.method} ${r.path}`, r.access]));
    // Samples, not the full list: a new route need not be added. A route that is gone shows up as
    // undefined beside its name.
    const expected: [string, Access][] = [
      ['POST /login', 'public'],
      ['GET /session', 'any'],
      ['POST /clinics', 'chain'],
      ['POST /staff/:id/disable', 'admin'],
      ['DELETE /patients/:id', 'admin'],
      ['POST /patients/:id/consents', 'any'],
      ['POST /claims/confirm', 'clinic'],
      ['GET /audit', 'admin'],
      ['GET /patients/:id/prescription', 'any'],
      ['PUT /patients/:id/prescription', 'any'],
      ['DELETE /patients/:id/prescription', 'any'],
      ['GET /contraindications', 'any'],
      ['PUT /contraindications', 'admin'],
      ['GET /videos', 'any'],
      ['GET /videos/:id/impact', 'chain'],
      ['POST /videos', 'chain'],
      ['PATCH /videos/:id', 'chain'],
      ['POST /videos/:id/disable', 'chain'],
      ['POST /videos/:id/enable', 'chain'],
    ];
    assert.deepEqual(
      expected.map(([route]) => [route, listed.get(route)]),
      expected,
    );
    assert.equal(listed.size, routes.length, 'a route registered twice');
    // The tests below loop over derived tables and would pass on an empty one, so the list must
    // have a certain size before they mean anything.
    assert.ok(routes.length >= 35, `only ${routes.length} routes`);
    assert.ok(
      ALL_ROUTES.every((r) => !r.path.includes(':')),
      'an id left unfilled',
    );
  });

  test('no session: 401 on every route', async () => {
    // This client has never signed in. State-changing routes answer 401 as well, so the session is
    // checked before the CSRF token, the role and the body.
    const anonymous = new ConsoleClient(server);
    const statuses = await Promise.all(ALL_ROUTES.map((r) => send(anonymous, r)));
    assert.deepEqual(
      // One status per route, in order.
      statuses.map(
        (r, i) =>
          `${ALL_ROUTES[i]!.method} ${ALL_ROUTES[i]!.path} ${r.status} ${r.body.code} ${r.body.error}`,
      ),
      ALL_ROUTES.map((r) => `${r.method} ${r.path} 401 session_expired 请先登录`),
    );
  });

  test('CSRF token missing or wrong: 403 on every state-changing route', async () => {
    // Each method but GET counts as state-changing. The assertion makes sure that PUT and PATCH
    // are among them, not just POST and DELETE.
    const changing = ALL_ROUTES.filter((r) => r.method !== 'GET');
    assert.ok(
      changing.some((r) => r.method === 'PUT') && changing.some((r) => r.method === 'PATCH'),
    );
    // No token, an invented one, and a real one that belongs to another session. The last must
    // fail like the others, which ties a token to its own session. The chain administrator also
    // lacks access to the `clinic` routes, yet gets csrf_invalid there: the token is judged before
    // the role.
    for (const csrf of [null, 'x'.repeat(43), chain.adminB.csrf]) {
      const replies = await Promise.all(changing.map((r) => send(chain.chain, r, csrf)));
      assert.deepEqual(
        // One reply per route, in order.
        replies.map(
          (r, i) =>
            `${changing[i]!.method} ${changing[i]!.path} ${r.status} ${r.body.code} ${r.body.error}`,
        ),
        changing.map((r) => `${r.method} ${r.path} 403 csrf_invalid 请求校验失败，请刷新页面`),
      );
    }
    // The session is still there.
    assert.equal((await chain.chain.get('/session')).status, 200);
  });

  test('wrong role: 403', async () => {
    // Each predicate picks the access levels its role is refused. The roles are no simple ladder:
    // the chain administrator, who stands above the clinics, is refused the `clinic` routes, for
    // example POST /claims/confirm, because no clinic stands behind the request.
    const byRole = [
      ['staff', chain.staffA, (a: string) => a === 'admin' || a === 'chain'],
      ['admin', chain.adminA, (a: string) => a === 'chain'],
      ['chain', chain.chain, (a: string) => a === 'clinic'],
    ] as const;
    for (const [role, client, refused] of byRole) {
      const table = ALL_ROUTES.filter((r) => refused(r.access));
      // A role without a single refused route would make the loop below pass without sending
      // anything.
      assert.ok(table.length > 0, role);
      for (const route of table) {
        // The rows exist, the token is the client's own and the body is `{}`. That leaves the role
        // as the ground for the 403, and it is judged before the body.
        const reply = await send(client, route);
        assert.deepEqual(
          [reply.status, reply.body],
          [403, { code: 'forbidden', error: '无权执行此操作' }],
          `${role} ${route.method} ${route.path}`,
        );
      }
    }
  });

  test('each refusal: its status, code, text and field', async () => {
    // The chain administrator's client becomes `root`, since `chain` already names the whole set.
    const { adminA, adminB, staffA, chain: root, ids } = chain;
    // A patient of clinic A: staffA gets past the clinic check and on to the refusals about
    // fields, while for adminB the same id is a 404.
    const patient = (await makePatient(server, chain.clinics.a)).id;
    const video = (await adminA.get('/videos')).body.items[0].id;
    // [who, request, body, `status code field text`]
    const cases: [ConsoleClient, string, unknown, string][] = [
      [
        adminA,
        'POST /staff',
        { name: 'x', role: 'staff' },
        '400 invalid_name name 用户名需要2-32个字符，且不含无效字符',
      ],
      [
        adminA,
        'POST /staff',
        { name: 'staff-a', role: 'staff' },
        '409 name_taken name 用户名已存在',
      ],
      [
        root,
        'POST /staff',
        { name: 'no-clinic', role: 'admin' },
        '400 clinic_required clinicId 请选择门店',
      ],
      [
        adminA,
        `POST /staff/${ids.adminA}/disable`,
        {},
        '400 cannot_disable_self id 不能停用自己的账号',
      ],
      [adminA, `POST /staff/${ids.adminB}/disable`, {}, '404 not_found - 未找到'],
      [root, 'POST /clinics', { name: ' ' }, '400 invalid_name name 门店名称需要1-64个字符'],
      [root, 'POST /clinics', { name: '东门店' }, '409 name_taken name 门店名称已存在'],
      [
        staffA,
        'POST /password',
        { current: STAFF_PASSWORD, next: 'short' },
        '400 invalid_password next 密码需要10-64个字符，且不含无效字符',
      ],
      [
        staffA,
        `POST /patients/${patient}/reset-password`,
        { password: 'abc' },
        '400 invalid_password password 密码长度有误，需要在6-18之间',
      ],
      [
        staffA,
        `GET /patients/${patient}/activity?from=2025-02-01&to=2025-01-01`,
        undefined,
        '400 invalid_range from 日期范围有误',
      ],
      [staffA, 'POST /claims', { phone: '123' }, '400 invalid_phone phone 请输入正确的手机号'],
      [
        staffA,
        'POST /claims/confirm',
        { phone: nextPhone(), code: '000000' },
        '400 code_invalid code 验证码错误或已过期',
      ],
      [adminB, `GET /patients/${patient}/consents`, undefined, '404 not_found - 未找到'],
      [root, 'GET /contraindications', undefined, '400 clinic_required clinicId 请选择门店'],
      [
        adminA,
        'PUT /contraindications',
        { items: [' '] },
        '400 invalid_item items 禁忌项需要1-60个字符',
      ],
      [staffA, `DELETE /patients/${patient}/prescription`, undefined, '404 not_found - 未找到'],
      [root, `PATCH /videos/${video}`, { name: ' ' }, '400 invalid_name name 名称需要1-64个字符'],
      [adminA, `PATCH /videos/${video}`, { name: 'x' }, '403 forbidden - 无权执行此操作'],
      [
        root,
        `PATCH /videos/${video}`,
        { description: 'a\u0001' },
        '400 invalid_description description 简介最多500个字符',
      ],
      [root, 'PATCH /videos/999999', { name: 'x' }, '404 not_found - 未找到'],
      [
        root,
        'POST /videos',
        {},
        '503 ffmpeg_missing - 服务器未安装 ffmpeg，无法上传视频或生成处方视频',
      ],
    ];
    const answers = [];
    for (const [client, request, body] of cases) {
      // The request is cut at its space, so a path in the table must not contain one; whatever
      // followed it would be dropped.
      const [method, path] = request.split(' ');
      assert.ok(method && path, `a case is not "METHOD path": ${request}`);
      const { status, body: reply } = await client.request(method, path, { body });
      // The keys are compared exactly: a refusal carries a code and a text, a field only when one
      // is to blame, and nothing else.
      assert.deepEqual(
        Object.keys(reply).sort(),
        reply.field ? ['code', 'error', 'field'] : ['code', 'error'],
      );
      // A dash stands for a missing field, so each answer has the same four parts, as in `404
      // not_found - 未找到`.
      answers.push(`${status} ${reply.code} ${reply.field ?? '-'} ${reply.error}`);
    }
    assert.deepEqual(
      // One answer per case, in order.
      answers.map((answer, i) => `${cases[i]![1]} → ${answer}`),
      cases.map(([, request, , answer]) => `${request} → ${answer}`),
    );
  });

  test('an app token is refused by the console, a staff cookie by the app', async () => {
    const app = await login(server);
    // The client here is the chain administrator's. The sign-in case answers session_expired and
    // not wrong_login, so the app token is refused before the name and password are considered.
    for (const route of [
      { method: 'GET', path: '/session' },
      { method: 'POST', path: '/login' },
    ]) {
      const reply = await chain.chain.request(route.method, route.path, {
        body:
          route.method === 'POST' ? { name: 'chain-root', password: STAFF_PASSWORD } : undefined,
        headers: { authorization: `Bearer ${app.access_token}` },
      });
      assert.deepEqual(
        [reply.status, reply.body],
        [401, { code: 'session_expired', error: '请先登录' }],
      );
    }
    // The cookie is set by hand on two routes of the app. The Authorization header carries no app
    // token, so the cookie alone could let the request in.
    const cookie = `console_sid=${chain.chain.cookie}`;
    const current = await fetch(`${server.base}/usercenter/users/current`, {
      headers: { cookie, authorization: 'Null null' },
    });
    assert.equal(current.status, 401);
    const group = await fetch(`${server.base}/backend/random/group?userId=1`, {
      method: 'POST',
      headers: { cookie, authorization: 'Null null', 'content-type': 'application/json' },
    });
    // This route reports the refusal as `statusCode` inside its JSON, so the body is read here and
    // not the HTTP status.
    assert.equal(((await group.json()) as { statusCode: number }).statusCode, 401);
  });

  test('bodies are checked: unknown fields and wrong types are 400 with the field', async () => {
    // `x` is the one field too many; the rest of the body is a valid patient. An unknown field is
    // refused by name, not dropped in silence.
    const extra = await chain.adminA.post(
      '/patients',
      newPatient(nextPhone(), { password: 'abcdef', x: 1 }),
    );
    assert.deepEqual(
      [extra.status, extra.body],
      [400, { code: 'bad_request', error: '请求参数有误', field: 'x' }],
    );
    const badPhone = await chain.adminA.post(
      '/patients',
      newPatient('123', { password: 'abcdef' }),
    );
    assert.deepEqual(badPhone.body, {
      code: 'invalid_phone',
      error: '请输入正确的手机号',
      field: 'phone',
    });
    // Three characters, below the lower limit of 6.
    const shortPw = await chain.adminA.post(
      '/patients',
      newPatient(nextPhone(), { password: 'abc' }),
    );
    assert.deepEqual(shortPw.body, {
      code: 'invalid_password',
      error: '密码长度有误，需要在6-18之间',
      field: 'password',
    });
    // With the control character the password has seven characters, within 6-18, so the refusal
    // must be about the character and carries a text of its own.
    const ctrlPw = await chain.adminA.post(
      '/patients',
      newPatient(nextPhone(), { password: 'abc\u0001def' }),
    );
    assert.deepEqual(ctrlPw.body, {
      code: 'invalid_password',
      error: '密码含有无效字符',
      field: 'password',
    });
    // The number belongs to a patient of clinic B, whom adminA cannot see. Numbers are unique over
    // all clinics, so creating a second account with it is a 409 all the same.
    const taken = await makePatient(server, chain.clinics.b);
    const dup = await chain.adminA.post(
      '/patients',
      newPatient(taken.phone, { password: 'abcdef' }),
    );
    assert.deepEqual(
      [dup.status, dup.body],
      [409, { code: 'phone_registered', error: '该手机号已注册', field: 'phone' }],
    );
    // A page that is not a number is refused, not read as the first page.
    const badQuery = await chain.adminA.get('/patients?page=x');
    assert.deepEqual(
      [badQuery.status, badQuery.body],
      [400, { code: 'bad_request', error: '请求参数有误', field: 'page' }],
    );
    const nowhere = await chain.adminA.get('/nothing-here');
    assert.deepEqual([nowhere.status, nowhere.body], [404, { code: 'not_found', error: '未找到' }]);
  });

  test('cookie attributes: HttpOnly, SameSite=Strict, Path=/console; Secure in production', async () => {
    const client = new ConsoleClient(server);
    const reply = await client.login('staff-a');
    const cookie = reply.headers.get('set-cookie')!;
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // The pattern demands that the path ends after /console, so a narrower one such as
    // /console/api would fail.
    assert.match(cookie, /Path=\/console(;|$)/);
    // This server does not run as production and is reached over plain HTTP, so the flag must be
    // absent here; the second server below shows the other case.
    assert.doesNotMatch(cookie, /Secure/);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    // A server of its own, because `production` is set at its start. It knows none of the staff
    // above, so it gets one account first.
    const prod = await startServer({ overrides: { production: true } });
    try {
      await makeStaff(prod, 'prod-admin', 'chain', null);
      const secure = await new ConsoleClient(prod).login('prod-admin');
      assert.match(secure.headers.get('set-cookie')!, /; Secure/);
    } finally {
      await prod.close();
    }
    // `client` still holds the session from the top of the test. Max-Age=0 makes the browser drop
    // the cookie at once.
    const out = await client.post('/logout');
    assert.equal(out.status, 204);
    assert.match(out.headers.get('set-cookie')!, /Max-Age=0/);
  });
});

describe(`console sign-in (${STORE})`, () => {
  // Not a constant: the first test restarts the server and puts the new instance here, so the
  // later tests and `after` use the one that is running.
  let server: TestServer;
  before(async () => {
    server = await startServer();
    const clinic = await makeClinic(server, '锁定店');
    // A separate account for the lockout. Failures count for a name at an address, so locking this
    // one leaves `sessions` able to sign in from the same place.
    await makeStaff(server, 'locked-out', 'admin', clinic);
    await makeStaff(server, 'sessions', 'admin', clinic);
  });
  after(() => server.close());

  test('five wrong passwords from one address refuse it for 15 minutes, the right one included; then it opens', async () => {
    const client = new ConsoleClient(server);
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await client.login('locked-out', `wrong-pass-${i}`)).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
    // Without a second argument `login` sends the account's real password. This sixth attempt is
    // correct and still refused.
    const refused = await client.login('locked-out');
    assert.deepEqual(
      [refused.status, refused.body],
      [429, { code: 'rate_limited', error: '登录失败次数过多，请15分钟后再试' }],
    );
    // Kept in the database: another instance on it agrees.
    const other = await server.restart();
    server = other;
    assert.equal((await new ConsoleClient(server).login('locked-out')).status, 429);
    // 14 minutes are 840 seconds, still inside the lock. The 61 after the next check make 901, one
    // more than 15 minutes. The refused attempt in between must not start the wait again, or the
    // last one would fail.
    server.clock.advance(14 * 60);
    assert.equal((await new ConsoleClient(server).login('locked-out')).status, 429);
    server.clock.advance(61);
    const opened = await new ConsoleClient(server).login('locked-out');
    assert.equal(opened.status, 200);
    assert.deepEqual(opened.body.me.role, 'admin');
    // A success starts the count again.
    for (let i = 0; i < 4; i++) await new ConsoleClient(server).login('locked-out', `again-${i}`);
    // Four failures since the last success stay under the limit of five, so the right password
    // still works.
    assert.equal((await new ConsoleClient(server).login('locked-out')).status, 200);

    // Reads the whole log, not one account's part, so the count of nine holds only while no
    // earlier test in this block fails a sign-in. The three attempts answered with 429 have left
    // no row.
    const failures = await server.app.services.db.all<{ action: string; detail: string }>(
      "SELECT action, detail FROM audit_log WHERE action LIKE 'staff.login%' ORDER BY id",
    );
    // The wrong passwords only: refusals by a budget are counted in the metrics, not the log.
    assert.equal(failures.filter((r) => r.action === 'staff.login_failed').length, 5 + 4);
    // An unknown name gets a 401 like a wrong password, and its text does not say which of the two
    // was wrong.
    const unknown = await new ConsoleClient(server).login('nobody-here');
    assert.deepEqual(
      [unknown.status, unknown.body],
      [401, { code: 'wrong_login', error: '用户名或密码错误' }],
    );
  });

  test("parallel guesses cannot slip under the limit; hashing goes through the console's own slots", async () => {
    // The clinic made in `before`; this server has no other.
    const [clinic] = await server.app.services.clinics.list();
    assert.ok(clinic, 'no clinic to add the staff member to');
    await makeStaff(server, 'parallel', 'staff', clinic.id);
    // Eight clients send their wrong passwords at the same moment, so attempts overlap while the
    // earlier ones are still being hashed.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        new ConsoleClient(server).login('parallel', `guess-${i}-x`),
      ),
    );
    const statuses = guesses.map((r) => r.status).sort();
    // At most five may be told that the password is wrong. If an attempt were counted only after
    // its hash was done, all eight could pass the limit together.
    assert.ok(statuses.filter((st) => st === 401).length <= 5, statuses.join(','));
    assert.equal((await new ConsoleClient(server).login('parallel')).status, 429);

    // A second server with one hashing slot and one place in the queue, so two jobs are enough to
    // fill it.
    const narrow = await startServer({
      env: { STAFF_SCRYPT_CONCURRENCY: '1', STAFF_SCRYPT_QUEUE: '1' },
    });
    try {
      await makeStaff(narrow, 'busy-desk', 'chain', null);
      // One hash running and one waiting: the slots and the queue are full.
      let release!: () => void;
      // The promise's function runs at once, so `release` is set before anything calls it; the `!`
      // above tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      const hashes = narrow.app.services.staffHashes;
      // Both jobs wait for the same promise: the first holds the slot, the second the queue. The
      // sign-in that follows is the third and must be turned away at once, though its password is
      // right; the text differs from that of too many failures.
      const occupied = [hashes.run(() => held), hashes.run(() => held)];
      const busy = await new ConsoleClient(narrow).login('busy-desk');
      assert.deepEqual(
        [busy.status, busy.body],
        [429, { code: 'rate_limited', error: '同时登录的人较多，请稍后再试' }],
      );
      release();
      // Waits until both jobs have really ended; otherwise the next sign-in could still find the
      // slot taken.
      await Promise.all(occupied);
      assert.equal((await new ConsoleClient(narrow).login('busy-desk')).status, 200);
    } finally {
      await narrow.close();
    }
  });

  test('sessions end after 8 idle hours, and 24 hours after sign-in however used', async () => {
    const client = await signedIn(server, 'sessions');
    // Moves to one minute before the idle limit. The request after it renews the session, so the
    // second step of 7:59 hours is allowed as well, although almost 16 hours have passed since
    // sign-in.
    server.clock.advance(8 * 3600 - 60);
    assert.equal((await client.get('/session')).status, 200);
    server.clock.advance(8 * 3600 - 60);
    assert.equal((await client.get('/session')).status, 200);
    // 8 hours and a second without a request. Since sign-in 86281 seconds have passed, less than
    // the 86400 of a day, so it is the idle limit that ends the session here and not the 24 hours.
    server.clock.advance(8 * 3600 + 1);
    assert.equal((await client.get('/session')).status, 401);

    // A new session with a request every hour never comes near the idle limit. It works at hour 23
    // and is over at exactly 24 hours: use does not extend that limit.
    const busy = await signedIn(server, 'sessions');
    for (let h = 0; h < 23; h++) {
      server.clock.advance(3600);
      assert.equal((await busy.get('/session')).status, 200, `hour ${h + 1}`);
    }
    server.clock.advance(3600);
    assert.equal((await busy.get('/session')).status, 401);
  });

  test('own password change: the current one is checked, other sessions end', async () => {
    const first = await signedIn(server, 'sessions');
    // A second session of the same account, to tell the session that makes the change from the
    // others.
    const second = await signedIn(server, 'sessions');
    const wrong = await first.post('/password', { current: 'not-it-at-all', next: 'next-pass-1' });
    assert.deepEqual(wrong.body, {
      code: 'current_password_wrong',
      error: '当前密码错误',
      field: 'current',
    });
    // The current password is right this time, so the refusal moves on to the new one, which is
    // too short.
    const short = await first.post('/password', { current: STAFF_PASSWORD, next: 'short' });
    assert.equal(short.body.field, 'next');
    recordSecret('next-pass-1');
    const ok = await first.post('/password', { current: STAFF_PASSWORD, next: 'next-pass-1' });
    assert.equal(ok.status, 204);
    // The session that made the change goes on, while the other is ended by it.
    assert.equal((await first.get('/session')).status, 200);
    assert.equal((await second.get('/session')).status, 401);
    // The old password is no longer accepted. From here on `sessions` has a different one, so a
    // test that signs it in with the default must come before this test.
    assert.equal((await new ConsoleClient(server).login('sessions')).status, 401);
    assert.equal((await new ConsoleClient(server).login('sessions', 'next-pass-1')).status, 200);
  });
});

describe(`console actions on patients, seen from the app (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  // Returns the app's reply as it is, so that refusals can be read; the `login` helper gives the
  // tokens of a successful sign-in.
  const appLogin = (phone: string, password: string) =>
    server.request('POST', '/sys/login-mobile', { body: loginBody(phone, password) });

  test('created at the desk, the patient signs in in the app with the given password', async () => {
    const phone = nextPhone();
    recordSecret('desk-given1');
    const created = await chain.staffA.post(
      '/patients',
      newPatient(phone, { password: 'desk-given1' }),
    );
    assert.equal(created.status, 201);
    assert.equal(created.body.clinicId, chain.clinics.a);
    assert.equal(created.body.status, 'active');
    const tokens = await login(server, phone, 'desk-given1');
    assert.ok(tokens.access_token);
    const detail = (await chain.staffA.get(`/patients/${created.body.id}`)).body;
    // Compared with the test clock to the exact value, which requires that nothing advances the
    // clock between the sign-in and this line.
    assert.equal(detail.lastLoginAt, server.clock.t);
  });

  test('disable: the app refuses the sign-in as a wrong password, and the refresh is expired', async () => {
    const patient = await makePatient(server, chain.clinics.a);
    // The tokens must be taken before the account is disabled, so that the refresh below tries a
    // session that was open at that moment.
    const tokens = await login(server, patient.phone, patient.password);
    const disabled = await chain.staffA.post(`/patients/${patient.id}/disable`);
    assert.equal(disabled.body.status, 'disabled');
    // The app puts its result code in the body: 500 for an expired refresh, 401 for a refused
    // sign-in. Neither says that the account has been disabled.
    assert.deepEqual((await refresh(server, tokens.refresh_token)).body, {
      code: 500,
      msg: '登录已过期',
    });
    assert.deepEqual((await appLogin(patient.phone, patient.password)).body, {
      code: 401,
      msg: '账号或密码错误',
    });
    // Enabling brings back the sign-in with the old password, so disabling has not touched it.
    await chain.staffA.post(`/patients/${patient.id}/enable`);
    assert.ok((await login(server, patient.phone, patient.password)).access_token);
  });

  test('reset: the old password is refused, the shown one works, sessions end', async () => {
    const patient = await makePatient(server, chain.clinics.a);
    const tokens = await login(server, patient.phone, patient.password);
    // The empty body asks for a generated password, which must itself keep to the 6-18 characters
    // the app's passwords have.
    const reset = await chain.staffA.post(`/patients/${patient.id}/reset-password`, {});
    assert.equal(reset.status, 200);
    assert.equal(typeof reset.body.password, 'string');
    assert.ok(reset.body.password.length >= 6 && reset.body.password.length <= 18);
    // The refresh token dates from before the reset, so the reset ends open sessions and does not
    // merely change the password.
    assert.equal((await refresh(server, tokens.refresh_token)).body.code, 500);
    assert.equal((await appLogin(patient.phone, patient.password)).body.code, 401);
    assert.ok((await login(server, patient.phone, reset.body.password)).access_token);
    recordSecret('chosen-pw1');
    // A password chosen at the desk is returned the same way as a generated one, so the reply has
    // one form for both.
    const chosen = await chain.staffA.post(`/patients/${patient.id}/reset-password`, {
      password: 'chosen-pw1',
    });
    assert.equal(chosen.body.password, 'chosen-pw1');
  });

  test('delete: the account and its data go; the audit log keeps no number', async () => {
    const patient = await makePatient(server, chain.clinics.a);
    // The sign-in leaves a session and the next request a consent, so that the deletion has rows
    // to remove in each table counted below.
    await login(server, patient.phone, patient.password);
    await chain.adminA.post(`/patients/${patient.id}/consents`, {
      kind: 'activity',
      given: true,
      policyVersion: 'v1',
    });
    // Leaves an audit row about this patient from before the deletion; it must not be found under
    // the patient's id afterwards either.
    await chain.adminA.post(`/patients/${patient.id}/disable`);
    // A staff member of the same clinic may not delete. The refusal comes first, while the patient
    // still exists, or the administrator's request could not follow.
    assert.equal((await chain.staffA.request('DELETE', `/patients/${patient.id}`)).status, 403);
    assert.equal((await chain.adminA.request('DELETE', `/patients/${patient.id}`)).status, 204);
    assert.equal((await chain.adminA.get(`/patients/${patient.id}`)).status, 404);
    assert.equal((await appLogin(patient.phone, patient.password)).body.code, 401);
    const db = server.app.services.db;
    for (const table of ['users', 'sessions', 'consents']) {
      // `users` is keyed by its own id, the others by `user_id`. A placeholder cannot stand for a
      // table or column name, so both are put into the text from the fixed list above; the id is
      // bound.
      const column = table === 'users' ? 'id' : 'user_id';
      const row = await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`,
        patient.id,
      );
      assert.equal(row!.n, 0, table);
    }
    // The whole log as one text, so the number would be found in whatever column it stood.
    const dump = JSON.stringify(await db.all('SELECT * FROM audit_log'));
    assert.ok(!dump.includes(patient.phone), 'the number stays in the audit log');
    // The patient columns are null after the deletion, so the row has to be found by the id kept
    // in its `detail`.
    const deleted = (await chain.adminA.get('/audit?action=patient.deleted')).body.items.filter(
      (r: { detail: { patientId?: number } }) => r.detail.patientId === patient.id,
    );
    assert.equal(deleted.length, 1);
    assert.deepEqual([deleted[0].patientId, deleted[0].patientPhone], [null, null]);
    // Nothing else of the deleted patient is left under the id a new account may get.
    assert.equal((await chain.adminA.get(`/audit?patientId=${patient.id}`)).body.total, 0);
  });

  test('self-registered patients are unclaimed until a clinic claims them with an SMS code', async () => {
    const phone = nextPhone();
    recordSecret('self-made1');
    const { register } = await import('./helpers.js');
    assert.equal((await register(server, phone, 'self-made1')).body.statusCode, 200);
    // Without `claimed` a clinic searches its own patients only, so the whole number finds nothing
    // here; with `claimed=no` it does.
    const mine = (await chain.staffA.get(`/patients?q=${phone}`)).body;
    assert.equal(mine.total, 0);
    const listed = (await chain.staffA.get(`/patients?claimed=no&q=${phone}`)).body.items;
    assert.equal(listed.length, 1);

    // The number's resend gap, as in the app's code routes.
    const soon = await chain.staffA.post('/claims', { phone });
    assert.deepEqual([soon.status, soon.body.code], [429, 'rate_limited']);
    // One second more than a minute, after which the same number may be sent a code again.
    server.clock.advance(61);
    const sent = await chain.staffA.post('/claims', { phone });
    assert.deepEqual([sent.status, sent.body], [202, { sent: true }]);
    // A number without an account gets the same answer and no SMS.
    const stranger = nextPhone();
    // The answer is the same as for a registered number, so the desk cannot learn from it whether
    // an account exists.
    const same = await chain.staffA.post('/claims', { phone: stranger });
    assert.deepEqual([same.status, same.body], [202, { sent: true }]);
    // An SMS may be handed over after the reply has gone out. This lets work that is already
    // waiting run first, so the count of zero is not merely taken too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(server.gateway.codesFor(stranger).length, 0);
    // The latest code for this number is the one for the claim, since it was sent after the
    // registration.
    const code = server.gateway.lastCode(phone);
    recordSecret(code);

    // Picks a code that is certain to be wrong: 000000, or 111111 should the real one happen to be
    // 000000.
    const wrong = await chain.staffA.post('/claims/confirm', {
      phone,
      code: code === '000000' ? '111111' : '000000',
    });
    assert.deepEqual(wrong.body, {
      code: 'code_invalid',
      error: '验证码错误或已过期',
      field: 'code',
    });
    // Another clinic cannot use this clinic's code.
    assert.equal((await chain.adminB.post('/claims/confirm', { phone, code })).status, 400);
    // The same code still works after a wrong one and after another clinic's attempt, so neither
    // has used it up. The patient now belongs to clinic A and is shown with the full number.
    const claimed = await chain.staffA.post('/claims/confirm', { phone, code });
    assert.equal(claimed.status, 200);
    assert.equal(claimed.body.clinicId, chain.clinics.a);
    assert.equal(claimed.body.phone, phone);
    // A code serves once; the second use is refused like a wrong one.
    assert.equal((await chain.staffA.post('/claims/confirm', { phone, code })).status, 400);
    assert.equal((await chain.adminB.get(`/patients/${claimed.body.id}`)).status, 404);
    // Exactly one entry stands under this patient: the codes sent and the failed attempts have not
    // been recorded under the id.
    const actions = (await chain.adminA.get(`/audit?patientId=${claimed.body.id}`)).body.items.map(
      (r: { action: string }) => r.action,
    );
    assert.deepEqual(actions, ['patient.claimed']);
  });

  // Relies on the tests before it: the messages sent and the claim made there are what it
  // searches. The check for `patient.claimed` and for at least one code fails if they have not
  // run.
  test('the audit log holds no password, code, cookie or token', async () => {
    const db = server.app.services.db;
    const dump = JSON.stringify(await db.all('SELECT * FROM audit_log'));
    // Each message is expected to contain six digits in a row; the first such group is taken as
    // its code.
    const codes = server.gateway.messages.map((m) => /\d{6}/.exec(m.text)![0]);
    const secrets = [STAFF_PASSWORD, 'patient-1', 'desk-given1', 'chosen-pw1', ...codes];
    // Cookie and CSRF token of three clients that are signed in to this server and have left
    // entries in the log.
    for (const client of [chain.adminA, chain.staffA, chain.chain])
      secrets.push(client.cookie!, client.csrf!);
    assert.ok(codes.length > 0 && dump.includes('patient.claimed'));
    // A failure prints the first three characters only, enough to tell which one it was without
    // showing it whole in the test output.
    for (const secret of secrets)
      assert.ok(!dump.includes(secret), `${secret.slice(0, 3)}… in the audit log`);
  });

  test('exports: a patient as JSON, a clinic as CSV, each in the audit log', async () => {
    const patient = await makePatient(server, chain.clinics.a);
    const json = await chain.staffA.get(`/patients/${patient.id}/export`);
    assert.equal(json.status, 200);
    // The name holds the patient's id and a date, as in patient-12-2025-01-31.json, and is given a
    // second time in the UTF-8 form of the header.
    assert.match(
      json.headers.get('content-disposition')!,
      /attachment; filename="patient-\d+-\d{4}-\d{2}-\d{2}\.json"; filename\*=UTF-8''/,
    );
    assert.equal(json.body.account.phone, patient.phone);
    assert.deepEqual(json.body.consents, []);
    assert.ok(!JSON.stringify(json.body).includes('scrypt'));

    const csv = await chain.adminA.get('/patients/export.csv');
    assert.match(csv.headers.get('content-type')!, /^text\/csv/);
    assert.match(csv.headers.get('content-disposition')!, /attachment/);
    // The byte order mark would otherwise stick to the first header cell, and the last line break
    // would add an empty row. Lines end in CR LF.
    const lines = (csv.body as string)
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    const header = lines[0]!.split(',');
    // The quotes and comma belong to the search: with id 12, `"12",` does not match the row of
    // patient 123. Splitting at commas works as long as no cell of this row contains one.
    const row = lines.find((l) => l.startsWith(`"${patient.id}",`))!.split(',');
    // Cells are found through the header, so the order of the columns may change without breaking
    // the test.
    assert.equal(row[header.indexOf('"手机号"')], `"${patient.phone}"`);
    assert.equal(row[header.indexOf('"门店"')], '"东门店"');
    const actions = (await chain.adminA.get('/audit?pageSize=100')).body.items.map(
      (r: { action: string }) => r.action,
    );
    // Two different actions: `patient.exported` for the JSON of one patient, `patients.exported`
    // for the clinic's CSV.
    assert.ok(actions.includes('patient.exported') && actions.includes('patients.exported'));
  });
});
