/*
 * Seeds one server with patients of two clinics and checks what the console reports about their
 * training: the patient list with its sorts and filters, the attention list, and the activity
 * reply. Patients are made through console requests, while past dates and trained minutes are
 * written by SQL relative to the server's clock. The tests compare fixture names instead of ids.
 * They all share the same patients, so a test that disables one or withdraws a consent has to put
 * it back before it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dayNumber, dayText } from '../src/clinic/adherence.js';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import { recordSecret } from './audit.js';
import { chainOfTwo, type ConsoleClient, newPatient } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

type Chain = Awaited<ReturnType<typeof chainOfTwo>>;
const ALL_FIXED = FIXED_CONTRAINDICATIONS.map((item) => item.key);
/**
 * Shared by all calls of `patient`, so no two seeded accounts get the same phone number.
 */
let serial = 0;

interface Fixture {
  /** Activity and prescription consents; false leaves that one out. */
  activity?: boolean;
  /**
   * Null or absent: no prescription consent is given and nothing is saved. `daysPerWeek` falls
   * back to 7.
   */
  prescription?: { daysPerWeek?: number; firstSavedDaysAgo: number } | null;
  /** Seconds trained that many days ago. */
  trained?: [daysAgo: number, seconds: number][];
  /** Hours before now of the last training. */
  lastTrainedHoursAgo?: number;
}

describe(`adherence in the console (${STORE})`, () => {
  let server: TestServer;
  let chain: Chain;
  let clip: number;
  // Fixture name to patient id, filled while seeding; `nameOf` looks it up the other way round.
  const ids: Record<string, number> = {};
  let today: number;

  before(async () => {
    server = await startServer({ videos: 2 });
    chain = await chainOfTwo(server);
    clip = ((await chain.staffA.get('/videos')).body.items as { id: number }[])[0]!.id;
    // Has to be set before the first `patient` call, which dates its activity rows from it. The
    // same goes for `clip`, which `prescribe` sends.
    today = dayNumber(server.clock.t);
    // The full dose comes to 3600 seconds a day, 25,200 a week. `low` trained yesterday but
    // reaches only 7200 (29 per cent); `idle` reaches 18,000 (71 per cent) but stopped four days
    // ago. So each of them meets one reason for attention without the other, and `never` meets
    // both.
    const a: Record<string, Fixture> = {
      steady: {
        prescription: { firstSavedDaysAgo: 30 },
        trained: [0, 1, 2, 3, 4, 5, 6].map((d) => [d, 3600] as [number, number]),
        lastTrainedHoursAgo: 1,
      },
      low: {
        prescription: { firstSavedDaysAgo: 30 },
        trained: [
          [1, 3600],
          [2, 3600],
          // Outside the week.
          [7, 7200],
        ],
        lastTrainedHoursAgo: 24,
      },
      idle: {
        prescription: { firstSavedDaysAgo: 30 },
        trained: [
          [4, 6000],
          [5, 6000],
          [6, 6000],
        ],
        lastTrainedHoursAgo: 4 * 24,
      },
      never: { prescription: { firstSavedDaysAgo: 30 } },
      // Minutes kept before a consent that is not there: never shown.
      unconsented: {
        activity: false,
        prescription: { firstSavedDaysAgo: 30 },
        trained: [[0, 9000]],
        lastTrainedHoursAgo: 3,
      },
      unprescribed: { prescription: null, trained: [[1, 1800]], lastTrainedHoursAgo: 25 },
      fresh: {
        prescription: { daysPerWeek: 5, firstSavedDaysAgo: 2 },
        trained: [[0, 4000]],
        lastTrainedHoursAgo: 2,
      },
    };
    // One after the other, not in parallel: the default order and the order among nulls are
    // expected to follow this sequence of creation.
    for (const [name, fixture] of Object.entries(a))
      ids[name] = await patient(chain.staffA, fixture);
    // Clinic B's, whose figures would lead every sort and list of A's.
    ids.bBusy = await patient(chain.adminB, {
      prescription: { firstSavedDaysAgo: 30 },
      trained: [[0, 50_000]],
      lastTrainedHoursAgo: 0,
    });
    ids.bNever = await patient(chain.adminB, { prescription: { firstSavedDaysAgo: 30 } });
    // An unclaimed patient that A's desk sees only masked.
    ids.unclaimed = await patient(chain.chain, {
      prescription: null,
      trained: [[0, 60_000]],
      lastTrainedHoursAgo: 0,
    });
  });
  after(() => server.close());

  /** The fixture's prescription, saved as the console does, first saved days ago. */
  async function prescribe(
    client: ConsoleClient,
    id: number,
    rx: NonNullable<Fixture['prescription']>,
  ): Promise<void> {
    // Session length and sessions a day are not sent, so the dose rests on what the server fills
    // in; the expected 3600 seconds a day depend on that.
    const saved = await client.request('PUT', `/patients/${id}/prescription`, {
      body: {
        worseEye: 'left',
        fellowContrast: 40,
        clipIds: [clip],
        checked: ALL_FIXED,
        birthDate: '2018-05',
        daysPerWeek: rx.daysPerWeek ?? 7,
      },
    });
    assert.equal(saved.status, 200);
    // Moves all versions of this patient back, not just the newest, so the earliest save lands on
    // the wanted day even when the patient is prescribed a second time.
    await server.app.services.db.run(
      'UPDATE prescription_versions SET created_at = ? WHERE user_id = ?',
      server.clock.t - rx.firstSavedDaysAgo * DAY,
      id,
    );
  }

  /** A patient as the fixture says, the minutes written where the app's reports would. */
  async function patient(client: ConsoleClient, f: Fixture): Promise<number> {
    const s = server.app.services;
    // Seven fixed digits and a four-digit counter: the first account gets 13500000001.
    const phone = `1350000${String(++serial).padStart(4, '0')}`;
    let id: number;
    // The chain's fixture goes straight into the store and so belongs to no clinic. The text in
    // place of a password hash is enough because nobody signs in as this patient.
    if (client === chain.chain) id = await s.users.insert(phone, 'not-a-hash');
    else {
      recordSecret('train-pw1');
      id = (await client.post('/patients', newPatient(phone, { password: 'train-pw1' }))).body.id;
    }
    const consent = (kind: string) =>
      client.post(`/patients/${id}/consents`, { kind, given: true, policyVersion: '2.0' });
    // Left out only when the fixture says false. The activity rows below are written all the same,
    // so a reply that ignored the consent would show them and fail.
    if (f.activity !== false) assert.equal((await consent('activity')).status, 201);
    if (f.prescription) {
      // The consent comes before the save, as the prescription depends on it: withdrawing it later
      // deletes the prescription.
      assert.equal((await consent('prescription')).status, 201);
      await prescribe(client, id, f.prescription);
    }
    // Sessions are derived from the seconds at 1200 each, rounded up: 3600 gives 3, 4000 gives 4.
    // The session counts expected further down follow from this.
    for (const [daysAgo, seconds] of f.trained ?? [])
      await s.db.run(
        'INSERT INTO activity_days (user_id, day, plays, trained_seconds, training_sessions) VALUES (?, ?, 0, ?, ?)',
        id,
        dayText(today - daysAgo),
        seconds,
        Math.ceil(seconds / 1200),
      );
    // Compared with undefined because 0 is a real value, meaning trained just now. The time is
    // kept on the user's row, apart from the activity days, so both have to be seeded.
    if (f.lastTrainedHoursAgo !== undefined)
      await s.db.run(
        'UPDATE users SET last_trained_at = ? WHERE id = ?',
        server.clock.t - f.lastTrainedHoursAgo * HOUR,
        id,
      );
    return id;
  }

  // The demo account (unclaimed) is in the lists too: `demo`.
  const nameOf = (id: number) => Object.keys(ids).find((name) => ids[name] === id) ?? 'demo';
  // A page size of 100 holds every seeded patient, so a missing name means it was filtered out and
  // not pushed to a second page.
  const listed = async (query: string, client: ConsoleClient = chain.staffA) => {
    const reply = await client.get(`/patients?pageSize=100&${query}`);
    assert.equal(reply.status, 200, query);
    return reply.body as { items: { id: number; training: unknown }[]; total: number };
  };
  const names = async (query: string, client?: ConsoleClient) =>
    (await listed(query, client)).items.map((p) => nameOf(p.id));

  test('the list carries the last seven days; none without the consent or for a masked row', async () => {
    const page = await listed('claimed=all');
    const training = Object.fromEntries(page.items.map((p) => [nameOf(p.id), p.training]));
    assert.equal(training.demo, null);
    // Checked on its own above and then removed, so that the comparison below names the seeded
    // patients only.
    delete training.demo;
    const at = (hours: number) => server.clock.t - hours * HOUR;
    // `never` has a prescription, so its share is 0; `unprescribed` has nothing to measure
    // against, so its share is null while its seconds still show. The 7200 seconds that `low`
    // trained seven days ago are one day too old to count.
    assert.deepEqual(training, {
      steady: { last7Seconds: 25_200, last7Percent: 100, lastTrainedAt: at(1) },
      low: { last7Seconds: 7200, last7Percent: 29, lastTrainedAt: at(24) },
      idle: { last7Seconds: 18_000, last7Percent: 71, lastTrainedAt: at(96) },
      never: { last7Seconds: 0, last7Percent: 0, lastTrainedAt: null },
      unconsented: null,
      unprescribed: { last7Seconds: 1800, last7Percent: null, lastTrainedAt: at(25) },
      // 4000 of 3600 × 5 × 3 / 7 = 7714
      fresh: { last7Seconds: 4000, last7Percent: 52, lastTrainedAt: at(2) },
      unclaimed: null,
    });
    // The same on every patient reply.
    const one = await chain.staffA.get(`/patients/${ids.low}`);
    assert.deepEqual(one.body.training, training.low);
    const chainView = await chain.chain.get(`/patients/${ids.unclaimed}`);
    // The chain sees the figures of the unclaimed patient that clinic A's list gave as null.
    assert.deepEqual(chainView.body.training, {
      last7Seconds: 60_000,
      last7Percent: null,
      lastTrainedAt: server.clock.t,
    });
    const disabled = await chain.staffA.post(`/patients/${ids.steady}/disable`);
    assert.deepEqual(disabled.body.training, training.steady);
    // Undone because the tests that follow use the same patient.
    await chain.staffA.post(`/patients/${ids.steady}/enable`);
  });

  test('sorts: by the last seven days and by the last training, nulls last either way', async () => {
    // `last7` sorts by seconds, not by per cent: `low` with 7200 seconds (29 per cent) stands
    // before `fresh` with 4000 (52 per cent). Zero seconds is a value, so `never` leads the
    // ascending order, while the hidden figures of `unconsented` are null and stay last both ways.
    // Under `lastTrained` both are null, one for lack of training, the other for lack of consent.
    const cases: [string, string[]][] = [
      ['', ['fresh', 'unprescribed', 'unconsented', 'never', 'idle', 'low', 'steady']],
      [
        'sort=created&order=asc',
        ['steady', 'low', 'idle', 'never', 'unconsented', 'unprescribed', 'fresh'],
      ],
      ['sort=last7', ['steady', 'idle', 'low', 'fresh', 'unprescribed', 'never', 'unconsented']],
      [
        'sort=last7&order=asc',
        ['never', 'unprescribed', 'fresh', 'low', 'idle', 'steady', 'unconsented'],
      ],
      // Among the nulls, the newest first.
      [
        'sort=lastTrained',
        ['steady', 'fresh', 'low', 'unprescribed', 'idle', 'unconsented', 'never'],
      ],
      [
        'sort=lastTrained&order=asc',
        ['idle', 'unprescribed', 'low', 'fresh', 'steady', 'unconsented', 'never'],
      ],
    ];
    for (const [query, order] of cases) assert.deepEqual(await names(query), order, query);
    // An unclaimed row's hidden figures do not sort it either.
    assert.deepEqual((await names('claimed=all&sort=last7')).slice(-3), [
      'unclaimed',
      'unconsented',
      'demo',
    ]);
    // Paging keeps the order.
    const second = await chain.staffA.get('/patients?sort=last7&pageSize=3&page=2');
    // Places four to six of the order above; the total still counts all seven patients, not the
    // page.
    assert.deepEqual(
      [second.body.items.map((p: { id: number }) => nameOf(p.id)), second.body.total],
      [['fresh', 'unprescribed', 'never'], 7],
    );
  });

  test('filters: idle for 3, 7 or 14 days and below half the dose, prescribed patients only', async () => {
    // `idle` stopped four days ago, so it passes 3 but not 7, while a patient who never trained
    // passes every limit. `belowHalf=false` means no filter, not the opposite one: it lists the
    // same seven as an empty query. Two filters together must both hold.
    const cases: [string, string[]][] = [
      ['idle=3', ['never', 'idle']],
      ['idle=7', ['never']],
      ['idle=14', ['never']],
      ['belowHalf=true', ['never', 'low']],
      [
        'belowHalf=false',
        ['fresh', 'unprescribed', 'unconsented', 'never', 'idle', 'low', 'steady'],
      ],
      ['idle=3&belowHalf=true', ['never']],
      ['idle=3&sort=lastTrained', ['idle', 'never']],
    ];
    for (const [query, expected] of cases) {
      const page = await listed(query);
      assert.deepEqual(
        page.items.map((p) => nameOf(p.id)),
        expected,
        query,
      );
      // The total must follow the filter as well, not count the whole clinic.
      assert.equal(page.total, expected.length, query);
    }
    // The same filter in three scopes: a clinic sees its own patients, the chain sees both
    // clinics, and `clinicId` narrows the chain's view to one.
    assert.deepEqual(await names('idle=3', chain.adminB), ['bNever']);
    assert.deepEqual(await names('idle=3', chain.chain), ['bNever', 'never', 'idle']);
    assert.deepEqual(await names(`belowHalf=true&clinicId=${chain.clinics.b}`, chain.chain), [
      'bNever',
    ]);
    // An unknown value is refused with 400 instead of being ignored, which would return an
    // unfiltered list that looks filtered.
    for (const query of ['idle=5', 'belowHalf=yes', 'sort=phone', 'order=up']) {
      const reply = await chain.staffA.get(`/patients?${query}`);
      assert.deepEqual([reply.status, reply.body.code], [400, 'bad_request'], query);
    }
  });

  test('需关注: idle or low, longest without training first, clinic by clinic', async () => {
    const reply = await chain.staffA.get('/attention');
    assert.equal(reply.status, 200);
    const items = reply.body as {
      patient: { id: number };
      idleDays: number | null;
      lastTrainedAt: number | null;
      week: { percent: number; prescribedSeconds: number; trainedSeconds: number };
      reasons: string[];
    }[];
    // Never trained comes first with null idle days, then the longest pause. `unprescribed` and
    // `unconsented` are missing: without a prescription or without the activity consent nobody is
    // listed.
    assert.deepEqual(
      items.map((i) => [nameOf(i.patient.id), i.idleDays, i.reasons]),
      [
        ['never', null, ['idle', 'low']],
        ['idle', 4, ['idle']],
        ['low', 1, ['low']],
      ],
    );
    // Two days of 3600 seconds with three sessions each: 7200 seconds in 6 sessions.
    assert.deepEqual(items[2]!.week, {
      from: dayText(today - 6),
      to: dayText(today),
      trainedSeconds: 7200,
      prescribedSeconds: 25_200,
      percent: 29,
      sessions: 6,
    });
    assert.equal(items[1]!.lastTrainedAt, server.clock.t - 96 * HOUR);
    const of = async (client: ConsoleClient, query = '') =>
      ((await client.get(`/attention${query}`)).body as { patient: { id: number } }[]).map((i) =>
        nameOf(i.patient.id),
      );
    assert.deepEqual(await of(chain.adminB), ['bNever']);
    // Across clinics the idle days still decide: clinic B's `bNever` stands between two patients
    // of clinic A.
    assert.deepEqual(await of(chain.chain), ['never', 'bNever', 'idle', 'low']);
    assert.deepEqual(await of(chain.chain, `?clinicId=${chain.clinics.b}`), ['bNever']);
    // Another clinic's id gets 404 here, not an empty list.
    assert.equal((await chain.staffA.get(`/attention?clinicId=${chain.clinics.b}`)).status, 404);
    // A disabled account cannot train: not one to chase.
    await chain.staffA.post(`/patients/${ids.idle}/disable`);
    assert.deepEqual(await of(chain.staffA), ['never', 'low']);
    await chain.staffA.post(`/patients/${ids.idle}/enable`);
    // A withdrawn prescription consent: no longer prescribed.
    await chain.staffA.post(`/patients/${ids.low}/consents`, {
      kind: 'prescription',
      given: false,
      policyVersion: '2.0',
    });
    // Losing the consent takes `low` out of the attention list and out of the `belowHalf` filter,
    // where only `never` remains.
    assert.deepEqual(await of(chain.staffA), ['never', 'idle']);
    assert.equal((await listed('belowHalf=true')).total, 1);
    await chain.staffA.post(`/patients/${ids.low}/consents`, {
      kind: 'prescription',
      given: true,
      policyVersion: '2.0',
    });
    // the withdrawal deleted the prescription: saved again for the tests that follow
    await prescribe(chain.staffA, ids.low!, { firstSavedDaysAgo: 30 });
  });

  test("a patient's activity: the minutes and this week against the prescription, under the consent", async () => {
    const activity = async (name: string) => {
      const reply = await chain.staffA.get(`/patients/${ids[name]}/activity`);
      assert.equal(reply.status, 200, name);
      return reply.body;
    };
    const steady = await activity('steady');
    assert.deepEqual([steady.recorded, steady.counted], [true, 'playing']);
    // One entry for each day seeded, oldest first, so the last one is today.
    assert.equal(steady.days.length, 7);
    assert.deepEqual(steady.days.at(-1), {
      day: dayText(today),
      plays: 0,
      trainedSeconds: 3600,
      sessions: 3,
    });
    assert.deepEqual(steady.adherence.week, {
      from: dayText(today - 6),
      to: dayText(today),
      trainedSeconds: 25_200,
      prescribedSeconds: 25_200,
      percent: 100,
      sessions: 21,
    });
    // With a first save 30 days ago, the fourth window (`today - 34` to `today - 28`) holds three
    // prescribed days: 3 × 3600 = 10,800.
    assert.equal(steady.adherence.weeks.length, 8);
    assert.deepEqual(steady.adherence.weeks.at(-1), steady.adherence.week);
    assert.equal(steady.adherence.lastTrainedAt, server.clock.t - HOUR);
    // The prescription was first saved 30 days ago: the older weeks prescribe nothing.
    assert.deepEqual(
      steady.adherence.weeks.map((w: { prescribedSeconds: number }) => w.prescribedSeconds),
      [0, 0, 0, 10_800, 25_200, 25_200, 25_200, 25_200],
    );
    // The training of seven days ago, left out of this week's figure, turns up in the week before.
    const low = await activity('low');
    assert.deepEqual(
      low.adherence.weeks.slice(-2).map((w: { trainedSeconds: number }) => w.trainedSeconds),
      [7200, 7200],
    );

    // The 9000 seconds are in the store, yet the reply carries neither days nor adherence.
    const unconsented = await activity('unconsented');
    assert.deepEqual(
      [unconsented.recorded, unconsented.days, unconsented.counted, unconsented.adherence],
      [false, [], 'playing', null],
    );
    const unprescribed = await activity('unprescribed');
    // The minutes are still recorded and shown without a prescription; only the adherence is null.
    // `counted` changes with the prescription, not with the consent: `unconsented` has one and
    // gets `playing`.
    assert.deepEqual(
      [unprescribed.recorded, unprescribed.counted, unprescribed.adherence],
      [true, 'requests', null],
    );
    assert.equal(unprescribed.days[0].trainedSeconds, 1800);
    // The export carries the same days.
    const exported = await chain.staffA.get(`/patients/${ids.steady}/export`);
    assert.deepEqual(exported.body.activity, steady.days);
  });
});
