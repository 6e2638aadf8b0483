// A masked number of an unclaimed patient cannot be completed by asking: each exact search is
// one of the staff member's 20 an hour, answered alike whether it matches or not, then refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/accounts/passwords.js';
import { NUMBER_CHECKS_SPENT } from '../src/clinic/number-checks.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, makeStaff, signedIn } from './consoleClient.js';
import { startServer, type Reply, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

const HIDDEN = '13561234987';
/**
 * Gives `135****4987`: the first three digits and the last four stay, so four digits are unknown.
 */
const masked = `${HIDDEN.slice(0, 3)}****${HIDDEN.slice(7)}`;

describe(`exact-number searches of unclaimed patients (${STORE})`, () => {
  let server: TestServer;
  let clinicA: number;
  let serial = 0;

  // The serial gives each call a new staff name, so each test starts with an unspent budget
  // although both share one server and clock.
  async function freshDesk(): Promise<{ client: ConsoleClient; id: number }> {
    const name = `checker-${++serial}`;
    const id = await makeStaff(server, name, 'staff', clinicA);
    return { client: await signedIn(server, name), id };
  }

  const search = (client: ConsoleClient, phone: string) =>
    client.get(`/patients?claimed=no&q=${phone}`);

  // A count returns one row even when nothing matches, which is why the result can be used without
  // a null check.
  const audited = async (staffId: number) =>
    (await server.app.services.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM audit_log WHERE action = 'patient.number_checked' AND staff_id = ?",
      staffId,
    ))!.n;

  // The patient is inserted directly as an account and tied to no clinic here, which is what
  // brings it up under `claimed=no`.
  before(async () => {
    server = await startServer({ videos: 2 });
    clinicA = (await chainOfTwo(server)).clinics.a;
    const s = server.app.services;
    recordSecret('self-made1');
    await s.users.insert(HIDDEN, await hashPassword('self-made1', s.config.scryptN));
  });
  after(() => server.close());

  test('until the budget, a match and a miss take one check each and answer alike; the 21st is refused either way', async () => {
    const { client, id } = await freshDesk();
    // A list without `q` costs no check: the audit count below is exactly the 20 searches of the
    // loop.
    const listed = await client.get('/patients?claimed=no');
    assert.ok(listed.body.items.some((p: { phone: string }) => p.phone === masked));
    const timed = async (phone: string) => {
      const start = process.hrtime.bigint();
      const reply = await search(client, phone);
      return { reply, ms: Number(process.hrtime.bigint() - start) / 1e6 };
    };
    const hits: number[] = [];
    const misses: number[] = [];
    // Hits and misses take turns, so a change in the machine's pace falls on both. Ten rounds of
    // two spend exactly 20 checks. The misses run from 1356 1000 987 to 1356 1009 987 and do not
    // meet the hidden number.
    for (let i = 0; i < 10; i++) {
      const hit = await timed(HIDDEN);
      const miss = await timed(`1356${String(1000 + i).padStart(4, '0')}987`);
      for (const { reply } of [hit, miss]) {
        assert.equal(reply.status, 200);
        assert.deepEqual(Object.keys(reply.body).sort(), ['items', 'page', 'pageSize', 'total']);
      }
      assert.deepEqual(
        hit.reply.body.items.map((p: { phone: string }) => p.phone),
        [masked],
      );
      assert.deepEqual(miss.reply.body.items, []);
      hits.push(hit.ms);
      misses.push(miss.ms);
    }
    // Sorts in place and takes index 5 of 10 values. A median keeps one slow request from deciding
    // the comparison.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
    assert.ok(
      Math.abs(median(hits) - median(misses)) < 25,
      `hit ${median(hits)} ms, miss ${median(misses)} ms`,
    );
    assert.equal(await audited(id), 20);
    // One match and one miss past the budget must give the same status and body, or the refusal
    // itself would tell them apart.
    const spent = [await search(client, HIDDEN), await search(client, '13569999987')];
    for (const reply of spent)
      assert.deepEqual(
        [reply.status, reply.body],
        [429, { code: 'rate_limited', error: NUMBER_CHECKS_SPENT }],
      );
    // Beside the clinic's own patients, the match is left out as a miss would be.
    const all = await client.get(`/patients?claimed=all&q=${HIDDEN}`);
    assert.deepEqual([all.status, all.body.total], [200, 0]);
    // Still 20: neither the refused searches nor the one with `claimed=all` added an audit row.
    assert.equal(await audited(id), 20);
    // The next hour gives a new budget.
    server.clock.advance(3601);
    // A total of 1 shows that the patient was there to be found all along.
    assert.equal((await search(client, HIDDEN)).body.total, 1);
  });

  test('10^4 searches over the masked digits: 20 answered, none of them the number, the rest refused alike', async () => {
    const { client, id } = await freshDesk();
    const candidates = Array.from(
      { length: 10_000 },
      (_, i) => `${HIDDEN.slice(0, 3)}${String(i).padStart(4, '0')}${HIDDEN.slice(7)}`,
    );
    // The hidden digits are 6123, so the number sits at that index, in the batch that starts at
    // 6100. The first batch of 50 has used up the budget long before.
    assert.ok(candidates.indexOf(HIDDEN) > 20);
    const replies: Reply[] = [];
    // Fifty searches run at once, so the count of 20 must also hold when checks are spent in
    // parallel.
    for (let i = 0; i < candidates.length; i += 50) {
      replies.push(
        ...(await Promise.all(candidates.slice(i, i + 50).map((c) => search(client, c)))),
      );
    }
    const answered = replies.filter((r) => r.status === 200);
    assert.equal(answered.length, 20);
    assert.ok(answered.every((r) => r.body.total === 0));
    const refused = replies.filter((r) => r.status !== 200);
    assert.equal(refused.length, 9_980);
    assert.ok(
      refused.every(
        (r) =>
          r.status === 429 &&
          r.body.code === 'rate_limited' &&
          r.body.error === NUMBER_CHECKS_SPENT,
      ),
    );
    assert.equal(await audited(id), 20);
  });
});
