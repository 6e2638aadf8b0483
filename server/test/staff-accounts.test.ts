/*
 * Checks the staff password rule as a plain function, then the console routes for staff accounts
 * and clinics against a running server. The route tests share one server, one chain of two clinics
 * and one clock, all set up in `before`, so what a test changes stays in place for the next: staff
 * names must be unique, and the rename test puts the old clinic name back. They act through one
 * client and then look at the effect through the affected person's own open session and through
 * the audit log, read with `audit`. Several chosen passwords are passed to `recordSecret` before
 * they are sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { STAFF_PASSWORD_TEXT, staffPasswordProblem } from '../../contract/staff-password.js';
import { generateStaffPassword } from '../src/clinic/staff.js';
import { recordSecret } from './audit.js';
import { ConsoleClient, chainOfTwo, makeStaff, signedIn, STAFF_PASSWORD } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;

describe('the staff password rule', () => {
  test('refuses the short, the common, the name and the current one', () => {
    // The expected values are the very texts the rule returns, so a reworded message needs no
    // change here, but two rules sharing one text could not be told apart.
    const { length, common, name, same } = STAFF_PASSWORD_TEXT;
    // Each tuple is a password, the expected message or undefined when it is accepted, and
    // optionally the current password. Nine characters and 65 are refused for length, and a
    // control character or a lone surrogate gets that same message. `kite-river-42` is refused
    // when it equals the current one and accepted when the current one ends in 41, so similarity
    // alone is no reason to refuse.
    const cases: [string, string | undefined, string?][] = [
      ['nine-char', length],
      ['x'.repeat(65), length],
      ['ten\u0007chars!', length],
      ['ten-chars\uD800x', length],
      ['123456789012', common],
      ['1234567890', common],
      ['0987654321', common],
      ['7890123456', common],
      ['password1234', common],
      ['Password1234', common],
      ['P@ssw0rd2025', common],
      ['qwertyuiop', common],
      ['QWERTYUIOP', common],
      ['1qaz2wsx3edc', common],
      ['abcdefghij', common],
      ['jihgfedcba', common],
      ['aaaaaaaaaa', common],
      ['1212121212', common],
      ['abcabcabcabc', common],
      ['lanshuo2025', common],
      ['my-LanShuo-desk', common],
      ['Admin@123456', common],
      ['woaini1314520', common],
      ['13812345678', common],
      ['desk-zhang-77', name],
      ['DESK-ZHANG-77', name],
      ['kite-river-42', same, 'kite-river-42'],
      ['kite-river-42', undefined, 'kite-river-41'],
      ['Xk7pQ2mZr9', undefined],
      ['瞳孔距离不是密码2025', undefined],
      ['password is a long phrase', undefined],
    ];
    // The name is `zhang` throughout, which is why `DESK-ZHANG-77` is refused as well: the name is
    // matched inside the password and without regard to case.
    for (const [password, expected, current] of cases)
      assert.equal(staffPasswordProblem(password, 'zhang', current), expected, password);
  });

  test('a generated first password always passes it, whatever the name', () => {
    // The generator is random, so each name gets 300 tries. Two-letter names are the hard case, as
    // they can turn up by chance in random text, and the rule would then refuse the password.
    for (const who of ['ab', 'Zq', 'desk-1', '张医生'])
      for (let i = 0; i < 300; i++) {
        const password = generateStaffPassword(who);
        assert.equal(staffPasswordProblem(password, who), undefined, password);
      }
  });
});

describe(`staff accounts (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  // Part of every name `fresh` makes up, because the tests share a server and an earlier account
  // still holds its name.
  let serial = 0;
  before(async () => {
    server = await startServer();
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  /** A staff member an admin created, signed in with the password the console showed. */
  async function fresh(by: ConsoleClient, role: 'admin' | 'staff', clinicId?: number) {
    const name = `desk-${STORE}-${++serial}`;
    // A clinic's own administrator leaves `clinicId` out; the chain administrator, who belongs to
    // no single clinic here, passes it.
    const created = await by.post('/staff', { name, role, clinicId });
    assert.equal(created.status, 201);
    const client = new ConsoleClient(server);
    const signIn = await client.login(name, created.body.password);
    assert.equal(signIn.status, 200);
    // The client returned is signed in but still has to change its password, so most routes refuse
    // it until the caller does that.
    return { id: created.body.staff.id as number, name, client, password: created.body.password };
  }

  // Reads the log as the given client sees it, optionally narrowed to one `staffId`. Tests that
  // look for the person a change was made to filter on `detail.staffId` themselves.
  const audit = async (client: ConsoleClient, action: string, staffId?: number) =>
    (await client.get(`/audit?action=${action}${staffId ? `&staffId=${staffId}` : ''}`)).body
      .items as { clinicId: number | null; detail: Record<string, unknown>; staffId: number }[];

  test('a generated password: nothing but the session, sign-out and the change until it is changed; a reset asks again', async () => {
    const { a } = chain.clinics;
    // Two accounts with generated passwords, one staff and one administrator, so that the block is
    // tried on routes of both roles.
    const desk = await fresh(chain.adminA, 'staff');
    const admin = await fresh(chain.chain, 'admin', a);
    const session = await desk.client.get('/session');
    assert.equal(session.body.me.mustChangePassword, true);

    // Every kind of route: any staff, a clinic's, an admin's, the chain's; reads and writes.
    const routes: [ConsoleClient, string, string, unknown?][] = [
      [desk.client, 'GET', '/patients'],
      [desk.client, 'GET', '/contraindications'],
      [desk.client, 'POST', '/claims', { phone: '13900000000' }],
      [desk.client, 'GET', '/attention'],
      [admin.client, 'GET', '/staff'],
      [admin.client, 'GET', '/audit'],
      [admin.client, 'POST', '/staff', { name: 'never-made', role: 'staff' }],
      [admin.client, 'PATCH', `/staff/${desk.id}`, { role: 'admin' }],
      [admin.client, 'GET', '/clinics'],
      [admin.client, 'GET', '/patients/999999'],
    ];
    // The patient number 999999 and the clinic list also answer 403 with this code, so the
    // password check comes before the role check and the lookup. Comparing the whole body makes
    // sure nothing else is returned with it.
    for (const [client, method, path, body] of routes) {
      const reply = await client.request(method, path, { body });
      assert.equal(reply.status, 403, `${method} ${path}`);
      assert.deepEqual(
        reply.body,
        { code: 'password_change_required', error: '请先修改初始密码' },
        `${method} ${path}`,
      );
    }
    // Finding rows for the creations shows that the log can be read, which gives the zero in the
    // next check its meaning.
    assert.equal((await audit(chain.adminA, 'staff.created')).length >= 1, true);
    // The refused PATCH asked for a role change on this very account; no row means that it stopped
    // before writing.
    assert.equal(
      (await audit(chain.adminA, 'staff.role_changed')).filter((r) => r.detail.staffId === desk.id)
        .length,
      0,
    );

    // The change, then everything answers; the other session stays signed out of nothing.
    const next = `kite-river-${STORE}-1`;
    recordSecret(next);
    const changed = await desk.client.post('/password', { current: desk.password, next });
    // The session that made the change goes on working, so the checks below need no new sign-in.
    assert.equal(changed.status, 204);
    assert.equal((await desk.client.get('/session')).body.me.mustChangePassword, false);
    assert.equal((await desk.client.get('/patients')).status, 200);
    // The flag belongs to the staff member: one person's change leaves the other's in place.
    assert.equal((await admin.client.get('/session')).body.me.mustChangePassword, true);

    // A reset: the old session ends, the new password asks for a change again.
    const reset = await chain.adminA.post(`/staff/${desk.id}/reset-password`);
    assert.equal(reset.status, 200);
    // 401 rather than the 403 seen above: the session is gone, not merely restricted.
    assert.equal((await desk.client.get('/session')).status, 401);
    const again = new ConsoleClient(server);
    assert.equal((await again.login(desk.name, reset.body.password)).status, 200);
    assert.equal((await again.get('/patients')).body.code, 'password_change_required');
    // Signing out has to work while the change is still due, or someone who will not choose a
    // password now could not leave.
    assert.equal((await again.post('/logout')).status, 204);
    assert.equal((await again.get('/session')).status, 401);

    // Staff made from the command line chose their own password: nothing to change.
    assert.equal((await chain.staffA.get('/session')).body.me.mustChangePassword, false);
  });

  test('own password change: the rule on the new one, in Chinese on the field', async () => {
    // The name matters: `my-ZHANG-DESK-pw` below contains it in another case and has to be refused
    // for that.
    await makeStaff(server, 'zhang-desk', 'staff', chain.clinics.a);
    const client = await signedIn(server, 'zhang-desk');
    // The current password sent is right in every case, so the refusal can come only from the new
    // one. The last case offers the current password again.
    const cases: [string, string][] = [
      ['short-1', STAFF_PASSWORD_TEXT.length],
      ['qwertyuiop', STAFF_PASSWORD_TEXT.common],
      ['lanshuo-2025', STAFF_PASSWORD_TEXT.common],
      ['my-ZHANG-DESK-pw', STAFF_PASSWORD_TEXT.name],
      [STAFF_PASSWORD, STAFF_PASSWORD_TEXT.same],
    ];
    for (const [next, error] of cases) {
      const reply = await client.post('/password', { current: STAFF_PASSWORD, next });
      assert.deepEqual(reply.body, { code: 'invalid_password', error, field: 'next' }, next);
    }
    // Refused, the old password still signs in.
    assert.equal((await new ConsoleClient(server).login('zhang-desk')).status, 200);
  });

  test('wrong current passwords: five in 15 minutes, then refused for the window; each audited without it', async () => {
    // An account of its own, because the test uses up its allowance of wrong tries.
    const id = await makeStaff(server, 'guessed-desk', 'staff', chain.clinics.a);
    const client = await signedIn(server, 'guessed-desk');
    const next = `brand-new-${STORE}-pw`;
    recordSecret(next);
    // All five tries are still answered as wrong passwords; the limit shows from the sixth request
    // on.
    for (let i = 1; i <= 5; i++) {
      recordSecret(`not-it-${i}-at-all`);
      const wrong = await client.post('/password', { current: `not-it-${i}-at-all`, next });
      assert.equal(wrong.body.code, 'current_password_wrong', `try ${i}`);
    }
    // Sends the right current password and is refused all the same, so during the window the
    // answer does not tell whether a guess was right.
    const limited = await client.post('/password', { current: STAFF_PASSWORD, next });
    assert.equal(limited.status, 429);
    assert.equal(limited.body.code, 'rate_limited');
    const rows = await audit(chain.adminA, 'staff.password_change_failed', id);
    // Five rows after six requests: the rate-limited one is not recorded as a failed password.
    assert.equal(rows.length, 5);
    for (const row of rows) {
      // An empty detail means that the attempted password did not reach the log.
      assert.deepEqual(row.detail, {});
      assert.equal(row.clinicId, chain.clinics.a);
    }
    // Another staff member's count is their own.
    const other = await fresh(chain.adminA, 'staff');
    const ownNext = `other-desk-${STORE}-pw`;
    recordSecret(ownNext);
    const ok = await other.client.post('/password', { current: other.password, next: ownNext });
    assert.equal(ok.status, 204);

    // 901 seconds, one past the 15-minute window. The clock belongs to the shared server, so later
    // tests run with it moved forward too.
    server.clock.advance(15 * 60 + 1);
    assert.equal((await client.post('/password', { current: STAFF_PASSWORD, next })).status, 204);
    assert.equal((await new ConsoleClient(server).login('guessed-desk', next)).status, 200);
  });

  test('role change: an admin in their clinic, never their own, never to the chain; takes effect at once', async () => {
    const { a, b } = chain.clinics;
    const id = await makeStaff(server, 'promoted-desk', 'staff', a);
    const other = await makeStaff(server, 'b-desk', 'staff', b);
    // Signed in before the promotion, so the same session can show the role before and after.
    const target = await signedIn(server, 'promoted-desk');
    assert.equal((await target.get('/staff')).body.code, 'forbidden');

    // Each tuple is who asks, the path, the body and the expected status and code. Staff of
    // another clinic answer 404, not 403, so an administrator does not learn that the id exists.
    // Even the chain administrator may not change their own role.
    const refusals: [ConsoleClient, string, unknown, string][] = [
      [chain.adminA, `/staff/${other}`, { role: 'admin' }, '404 not_found'],
      [chain.adminA, `/staff/${chain.ids.adminA}`, { role: 'staff' }, '400 cannot_change_self'],
      [chain.chain, `/staff/${chain.ids.chain}`, { role: 'admin' }, '400 cannot_change_self'],
      [chain.adminA, `/staff/${id}`, { role: 'chain' }, '400 bad_request'],
      [chain.adminA, `/staff/${id}`, {}, '400 bad_request'],
      [chain.adminA, `/staff/${id}`, { clinicId: b }, '404 not_found'],
      [chain.staffA, `/staff/${id}`, { role: 'admin' }, '403 forbidden'],
      [chain.chain, `/staff/${id}`, { clinicId: 999999 }, '404 not_found'],
    ];
    for (const [client, path, body, expected] of refusals) {
      const reply = await client.request('PATCH', path, { body });
      assert.equal(
        `${reply.status} ${reply.body.code}`,
        expected,
        `${path} ${JSON.stringify(body)}`,
      );
    }

    const promoted = await chain.adminA.request('PATCH', `/staff/${id}`, {
      body: { role: 'admin' },
    });
    assert.equal(promoted.status, 200);
    assert.equal(promoted.body.role, 'admin');
    // The session opened as plain staff now reaches an administrator's route, so the role is not
    // fixed at sign-in.
    assert.equal((await target.get('/staff')).status, 200);
    const rows = (await audit(chain.adminA, 'staff.role_changed')).filter(
      (r) => r.detail.staffId === id,
    );
    // Exactly one row for this person also proves that the refused requests above recorded no role
    // change.
    assert.deepEqual(
      rows.map((r) => [r.clinicId, r.detail]),
      [[a, { staffId: id, role: 'admin' }]],
    );
    // The same role again changes nothing and writes nothing.
    await chain.adminA.request('PATCH', `/staff/${id}`, { body: { role: 'admin' } });
    assert.equal(
      (await audit(chain.adminA, 'staff.role_changed')).filter((r) => r.detail.staffId === id)
        .length,
      1,
    );
  });

  test('the chain administrator moves a staff member to another clinic: audited in both', async () => {
    const { a, b } = chain.clinics;
    const id = await makeStaff(server, 'moving-desk', 'staff', a);
    // Opened before the move, to show below that the session follows its owner to the new clinic
    // without signing in again.
    const moving = await signedIn(server, 'moving-desk');
    const moved = await chain.chain.request('PATCH', `/staff/${id}`, { body: { clinicId: b } });
    assert.equal(moved.status, 200);
    assert.deepEqual([moved.body.clinicId, moved.body.clinicName], [b, '西门店']);
    assert.equal((await moving.get('/session')).body.me.clinic.id, b);
    // The former clinic's administrator has lost access at once and gets the same 404 as for
    // anyone outside their clinic.
    assert.equal(
      (await chain.adminA.request('PATCH', `/staff/${id}`, { body: { role: 'admin' } })).status,
      404,
    );
    // Each administrator reads the log through their own client and should find one row filed
    // under their own clinic. The detail is the same in both, naming the old and the new clinic.
    // `as const` keeps each pair a tuple, so the client and the id retain their types.
    for (const [client, clinicId] of [
      [chain.adminA, a],
      [chain.adminB, b],
    ] as const) {
      const rows = (await audit(client, 'staff.clinic_changed')).filter(
        (r) => r.detail.staffId === id,
      );
      assert.deepEqual(
        rows.map((r) => [r.clinicId, r.detail]),
        [[clinicId, { staffId: id, fromClinicId: a, toClinicId: b }]],
      );
    }
  });

  test('renaming a clinic: the chain administrator, the same name rules, audited with both names', async () => {
    const { a } = chain.clinics;
    // The expected string ends with the field at fault. Refusals that concern no field have none
    // in the body, which the template turns into the word `undefined`. The first case takes the
    // name of the other clinic in the chain.
    const refusals: [ConsoleClient, string, unknown, string][] = [
      [chain.chain, `/clinics/${a}`, { name: '西门店' }, '409 name_taken name'],
      [chain.chain, `/clinics/${a}`, { name: '  ' }, '400 invalid_name name'],
      [chain.chain, `/clinics/${a}`, { name: 'a\u0007b' }, '400 invalid_name name'],
      [chain.chain, '/clinics/999999', { name: '北门店' }, '404 not_found undefined'],
      [chain.adminA, `/clinics/${a}`, { name: '北门店' }, '403 forbidden undefined'],
    ];
    for (const [client, path, body, expected] of refusals) {
      const reply = await client.request('PATCH', path, { body });
      assert.equal(
        `${reply.status} ${reply.body.code} ${reply.body.field}`,
        expected,
        JSON.stringify(body),
      );
    }
    // The spaces around the name are sent on purpose; the reply and the log must hold it without
    // them.
    const renamed = await chain.chain.request('PATCH', `/clinics/${a}`, {
      body: { name: ' 东门旗舰店 ' },
    });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.name, '东门旗舰店');
    // The administrator's open session shows the new name without another sign-in.
    assert.equal((await chain.adminA.get('/session')).body.me.clinic.name, '东门旗舰店');
    // Read before the name is put back, since that second rename would add a row and break the
    // exact match.
    const rows = await audit(chain.adminA, 'clinic.renamed');
    assert.deepEqual(
      rows.map((r) => [r.clinicId, r.detail]),
      [[a, { from: '东门店', to: '东门旗舰店' }]],
    );
    // Back again: the old name is free.
    const back = await chain.chain.request('PATCH', `/clinics/${a}`, { body: { name: '东门店' } });
    // Also leaves the shared clinic with the name it started with, for whatever test comes next.
    assert.equal(back.status, 200);
  });
});
