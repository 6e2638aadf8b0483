/*
 * Checks which downloads of media files count as plays for a patient. A group reply gives file
 * URLs that share one ticket, the test fetches such a file with a ticket, and the count is then
 * read from the activity_days table. The download succeeds with HTTP 200 whether or not it counts,
 * so the database is the only place where the difference shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { recordSecret } from './audit.js';
import { chainOfTwo } from './consoleClient.js';
import { startServer, type TestServer } from './helpers.js';
import { STORE } from './stores.js';
import { TrainingApp, type AppPatient } from './training.js';

describe(`play tickets: bound to the sign-in and to their groups' files (${STORE})`, () => {
  let server: TestServer;
  let app: TrainingApp;
  before(async () => {
    // More clips than a group holds, so that every group leaves some out.
    server = await startServer({ videos: 12 });
    app = new TrainingApp(server, await chainOfTwo(server));
  });
  after(() => server.close());

  const patient = () => app.patient({ dose: null, activity: true, phonePrefix: '1340000' });

  /** The group's files and its ticket (one ticket for the whole reply). */
  async function group(p: { userId: number; token: string }) {
    // Puts the URLs of one reply into a Set of their tickets; a size of 1 proves that they share
    // it. The file names are decoded here, and `get` encodes them again.
    const reply = await app.group(p);
    assert.equal(reply.body.statusCode, 200);
    const urls = (reply.body.data as { efUrl: string }[]).map((v) => new URL(v.efUrl));
    const tickets = new Set(urls.map((u) => u.searchParams.get('t')));
    assert.equal(tickets.size, 1);
    const ticket = [...tickets][0]!;
    recordSecret(ticket);
    return {
      ticket,
      files: urls.map((u) => decodeURIComponent(u.pathname.slice('/media/'.length))),
    };
  }

  const get = async (file: string, ticket: string) => {
    const res = await fetch(`${server.base}/media/${encodeURIComponent(file)}?t=${ticket}`);
    // Reads the body to its end, so that the whole file has arrived before the caller looks at the
    // count.
    await res.arrayBuffer();
    assert.equal(res.status, 200);
  };

  // A sum over no rows is NULL, which becomes 0 here. Number() is needed because the PostgreSQL
  // driver returns large sums as text.
  const plays = async (p: AppPatient) =>
    Number(
      (await server.app.services.db.get<{ n: number | null }>(
        'SELECT sum(plays) AS n FROM activity_days WHERE user_id = ?',
        p.id,
      ))!.n ?? 0,
    );

  const catalogue = async () => (await server.app.services.catalogue.list()).map((v) => v.file);

  test("a ticket counts its group's files only, and a reuse adds the next group's", async () => {
    const p = await patient();
    const first = await group(p);
    const outside = (await catalogue()).filter((file) => !first.files.includes(file));
    assert.ok(outside.length > 0);
    await get(outside[0]!, first.ticket);
    assert.equal(await plays(p), 0, 'a file of no group of the ticket');
    await get(first.files[0]!, first.ticket);
    assert.equal(await plays(p), 1);

    // Within the hour the same sign-in gets the same ticket, now also for the new files.
    let next = await group(p);
    // Groups can repeat files, so it asks up to thirty times until one brings a file that the
    // first group lacked.
    for (let i = 0; i < 30 && next.files.every((f) => first.files.includes(f)); i++)
      next = await group(p);
    assert.equal(next.ticket, first.ticket);
    const added = next.files.find((f) => !first.files.includes(f));
    assert.ok(added, 'thirty groups without a new file');
    // Uses the ticket of the first group on purpose: its set of files must have grown on the
    // server.
    await get(added, first.ticket);
    assert.equal(await plays(p), 2);
    // Another sign-in of the account gets its own ticket.
    const other = await group(await app.signIn(p.phone));
    assert.notEqual(other.ticket, first.ticket);
  });

  test('a ticket ends with its sign-in: logout, a reset password, a disabled account', async () => {
    // Each ending runs on a new patient whose ticket was issued beforehand. The file fetched
    // afterwards belongs to that ticket, so a count of 0 can only come from the ended sign-in.
    const endings: [string, (p: AppPatient) => Promise<void>][] = [
      [
        'logout',
        async (p) => {
          await server.request('POST', '/sys/logout', { token: p.token, body: {} });
        },
      ],
      [
        'the sessions ended (as a password reset does)',
        async (p) => {
          await server.app.services.tokens.revokeUserSessions(p.id, 'password-reset');
        },
      ],
      [
        'a disabled account',
        async (p) => {
          await server.app.services.db.run(
            'UPDATE users SET disabled_at = ? WHERE id = ?',
            server.clock.t,
            p.id,
          );
        },
      ],
    ];
    for (const [name, end] of endings) {
      const p = await patient();
      const { ticket, files } = await group(p);
      await end(p);
      // `get` still insists on status 200: the file is served and only the play goes uncounted.
      await get(files[0]!, ticket);
      assert.equal(await plays(p), 0, name);
    }
  });
});
