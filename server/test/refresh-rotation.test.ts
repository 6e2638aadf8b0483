// The refresh's outcomes and what it leaves in the database, on each store's own path
// (PostgreSQL: the one-statement function of schema step 16), and two instances spending
// one token at the same moment.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { hashToken, TokenService, type TokenSettings } from '../src/accounts/tokens.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { login, refresh, startServer, tempDir } from './helpers.js';
import { freshDatabase, onPostgres, STORE } from './stores.js';

/**
 * The limits are far enough apart for a test to cross one at a time, except that the 30-day
 * lifetime also lies past the 7-day idle limit.
 */
const SETTINGS: TokenSettings = {
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 86400,
  refreshIdleSeconds: 7 * 86400,
  refreshReuseGraceSeconds: 30,
  sessionsPerAccount: 5,
};

/**
 * A fixed start in milliseconds, which lets the tests compare stored times exactly instead of
 * within a tolerance.
 */
const T0 = 1_800_000_000_000;
/**
 * Holds the stores still to be closed at the end. A test that closes one itself must take it out
 * of the list.
 */
const stores: Store[] = [];
after(async () => {
  for (const s of stores) await s.close();
});

/**
 * Returns a string rather than an open store, so that a test can open the same database twice or
 * reopen it later.
 */
async function newTarget(): Promise<string> {
  return onPostgres ? await freshDatabase() : path.join(tempDir(), 'app.db');
}

/**
 * With `upTo` the schema stops at that step; without it the database is brought up to the current
 * one.
 */
async function open(target: string, upTo?: number): Promise<Store> {
  const store = await openStore(target, upTo === undefined ? {} : { upTo });
  stores.push(store);
  return store;
}

/** A store with one account, and a token service on a clock the test moves. */
async function setup(target?: string, settings: TokenSettings = SETTINGS) {
  const db = await open(target ?? (await newTarget()));
  const clock = { t: T0 };
  // The service reads the clock through a closure, so changing `clock.t` takes effect at its next
  // call.
  const tokens = new TokenService(db, settings, () => clock.t);
  // The account is inserted directly and its password hash is a dummy; sessions here come from
  // `createSession`, not from a password login.
  const user = await db.get<{ id: number }>(
    `INSERT INTO users (phone, password_hash, created_at, password_changed_at)
     VALUES (?, 'x', 0, 0) RETURNING id`,
    `1380000${String(stores.length).padStart(4, '0')}`,
  );
  return { db, clock, tokens, userId: user!.id };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * The table stores hashes, so a token has to be hashed to find its row. An unknown one gives
 * undefined.
 */
async function tokenRow(db: Store, token: string) {
  return db.get<{ rotated_at: number | null; parent_hash: Buffer | null; session_id: number }>(
    'SELECT rotated_at, parent_hash, session_id FROM refresh_tokens WHERE token_hash = ?',
    hashToken(token),
  );
}

async function sessionRow(db: Store, id: number) {
  return db.get<{
    revoked_at: number | null;
    revoke_reason: string | null;
    last_used_at: number;
    current_refresh_hash: Buffer | null;
  }>(
    'SELECT revoked_at, revoke_reason, last_used_at, current_refresh_hash FROM sessions WHERE id = ?',
    id,
  );
}

/**
 * For the steps of a test where the refresh must succeed: a refusal fails at once with its reason,
 * and the assertion also narrows the type so that `reply` can be read.
 */
async function spend(s: Setup, token: string): Promise<string> {
  const out = await s.tokens.refresh(token);
  assert.ok(out.ok, `refresh refused: ${out.ok ? '' : out.reason}`);
  return out.reply.refresh_token;
}

describe(`refresh outcomes (${STORE})`, () => {
  test('a rotation records its parent, moves the session on and issues a live access token', async () => {
    const s = await setup();
    const first = await s.tokens.createSession(s.userId);
    // One minute later, so that the times written by the refresh differ from those of the
    // session's creation.
    s.clock.t += 60_000;
    const out = await s.tokens.refresh(first.refresh_token);
    assert.ok(out.ok);
    assert.equal(out.viaGrace, false);
    assert.equal(out.userId, s.userId);
    assert.equal(out.reply.expires_in, SETTINGS.accessTokenTtlSeconds);
    // Compares the complete set of keys, so a field added to the reply by accident fails as well.
    assert.deepEqual(Object.keys(out.reply).sort(), [
      'access_token',
      'expires_in',
      'refresh_token',
      'scope',
      'token_type',
    ]);
    assert.equal((await tokenRow(s.db, first.refresh_token))!.rotated_at, s.clock.t);
    const next = (await tokenRow(s.db, out.reply.refresh_token))!;
    // The parent hash links a token to the one it replaced, and the grace rule depends on that
    // link.
    assert.ok(next.parent_hash?.equals(hashToken(first.refresh_token)));
    assert.equal(next.rotated_at, null);
    assert.equal(next.session_id, out.sessionId);
    const session = (await sessionRow(s.db, out.sessionId))!;
    assert.equal(session.last_used_at, s.clock.t);
    // The session points at its newest token; a rotation that left the old hash here would make
    // the new token look outdated.
    assert.ok(session.current_refresh_hash?.equals(hashToken(out.reply.refresh_token)));
    const access = await s.db.get<{ expires_at: number }>(
      'SELECT expires_at FROM access_tokens WHERE token_hash = ?',
      hashToken(out.reply.access_token),
    );
    // The setting is in seconds and the column in milliseconds: T0 + 60,000 + 900 × 1000.
    assert.equal(access!.expires_at, s.clock.t + SETTINGS.accessTokenTtlSeconds * 1000);
    assert.deepEqual(await s.tokens.authenticate(`Bearer ${out.reply.access_token}`), {
      userId: s.userId,
      sessionId: out.sessionId,
    });
  });

  test('an unknown token is refused and changes nothing', async () => {
    const s = await setup();
    const live = await s.tokens.createSession(s.userId);
    // The refusal carries neither session nor user, because there is no row to take them from; the
    // other refusals name both.
    assert.deepEqual(await s.tokens.refresh('A'.repeat(43)), { ok: false, reason: 'unknown' });
    const n = await s.db.get<{ n: number }>('SELECT count(*) AS n FROM refresh_tokens');
    assert.equal(n!.n, 1);
    // The account's real session still rotates, so the unknown token did not end it.
    assert.equal(typeof (await spend(s, live.refresh_token)), 'string');
  });

  // The clock's move after one rotation, the token presented, the outcome, the session's end.
  const cases: {
    name: string;
    /**
     * Brings the session into the state under test and returns the token to present, with the
     * session's newest token as `later` where that is a different one.
     */
    build: (s: Setup) => Promise<{ present: string; later?: string }>;
    /**
     * The reason is what the caller is told, `revokedAs` what the session row keeps. They differ
     * for logout, where the caller hears `revoked` and the row says `logout`.
     */
    reason: 'expired' | 'idle' | 'reused' | 'revoked';
    revokedAs: string;
  }[] = [
    {
      name: 'past the session lifetime: expired',
      build: async (s) => {
        const t = await s.tokens.createSession(s.userId);
        // Exactly the lifetime, with no extra millisecond: the session is over at that instant.
        // The idle limit has long passed too, so the answer shows that expiry takes precedence.
        s.clock.t += SETTINGS.refreshTokenTtlSeconds * 1000;
        return { present: t.refresh_token };
      },
      reason: 'expired',
      revokedAs: 'expired',
    },
    {
      name: 'unused past the idle limit: idle',
      build: async (s) => {
        const t = await s.tokens.createSession(s.userId);
        // One millisecond past seven days, still well inside the 30-day lifetime, so idleness is
        // the sole reason to refuse.
        s.clock.t += SETTINGS.refreshIdleSeconds * 1000 + 1;
        return { present: t.refresh_token };
      },
      reason: 'idle',
      revokedAs: 'idle',
    },
    {
      name: 'the predecessor after the grace window: reused',
      build: async (s) => {
        const t = await s.tokens.createSession(s.userId);
        const next = await spend(s, t.refresh_token);
        // 30,001 ms after the rotation. The grace test further down presents the same kind of
        // token at exactly 30,000 ms and is served.
        s.clock.t += SETTINGS.refreshReuseGraceSeconds * 1000 + 1;
        return { present: t.refresh_token, later: next };
      },
      reason: 'reused',
      revokedAs: 'reused',
    },
    {
      name: 'two rotations back, inside the grace window: reused',
      build: async (s) => {
        const t = await s.tokens.createSession(s.userId);
        // The clock stands still, so the time limit is met; the token is refused because it is the
        // grandparent of the current one and grace covers just the direct parent.
        const next = await spend(s, await spend(s, t.refresh_token));
        return { present: t.refresh_token, later: next };
      },
      reason: 'reused',
      revokedAs: 'reused',
    },
    {
      name: 'a session ended by logout: revoked',
      build: async (s) => {
        const t = await s.tokens.createSession(s.userId);
        // Logout ends the session but keeps the refresh token's row, so the answer is `revoked`
        // and not `unknown`.
        await s.tokens.logout(`Bearer ${t.access_token}`);
        return { present: t.refresh_token };
      },
      reason: 'revoked',
      revokedAs: 'logout',
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const s = await setup();
      const { present, later } = await c.build(s);
      // Read before the refresh, since the expected refusal has to name the session.
      const sessionId = (await tokenRow(s.db, present))!.session_id;
      assert.deepEqual(await s.tokens.refresh(present), {
        ok: false,
        reason: c.reason,
        sessionId,
        userId: s.userId,
      });
      const session = (await sessionRow(s.db, sessionId))!;
      assert.equal(session.revoke_reason, c.revokedAs);
      assert.notEqual(session.revoked_at, null);
      // The session's newest token dies with it.
      if (later)
        assert.equal(((await s.tokens.refresh(later)) as { reason?: string }).reason, 'revoked');
      // Once the session has ended, that is reported first: a token refused as expired, idle or
      // reused gets `revoked` the second time.
      const again = await s.tokens.refresh(present);
      assert.equal((again as { reason?: string }).reason, 'revoked');
    });

  test('the predecessor inside the grace window rotates again and retires the lost successor', async () => {
    const s = await setup();
    const t = await s.tokens.createSession(s.userId);
    const lost = await spend(s, t.refresh_token);
    // Exactly 30 seconds, the last moment the window still covers.
    s.clock.t += SETTINGS.refreshReuseGraceSeconds * 1000;
    const retry = await s.tokens.refresh(t.refresh_token);
    assert.ok(retry.ok);
    assert.equal(retry.viaGrace, true);
    // Nobody spent the lost token, yet it is marked as rotated, so that one usable token remains
    // in the session.
    assert.equal((await tokenRow(s.db, lost))!.rotated_at, s.clock.t);
    const fresh = (await tokenRow(s.db, retry.reply.refresh_token))!;
    // The parent is the token presented again, not the lost one, so the two successors are
    // siblings.
    assert.ok(fresh.parent_hash?.equals(hashToken(t.refresh_token)));
    // The successor nobody received counts as reuse; the retry's token then is dead too.
    assert.equal(((await s.tokens.refresh(lost)) as { reason?: string }).reason, 'reused');
    // Presenting the lost token ended the whole session, which takes the valid retry token with
    // it.
    assert.equal(
      ((await s.tokens.refresh(retry.reply.refresh_token)) as { reason?: string }).reason,
      'revoked',
    );
  });
});

describe(`two instances spending one token at once (${STORE})`, () => {
  /** Both instances' refreshes of `token`, started together (on PostgreSQL behind a held lock). */
  async function race(target: string, token: string, grace: number) {
    // The race uses its own grace period; the session itself was created under the shared
    // settings.
    const settings = { ...SETTINGS, refreshReuseGraceSeconds: grace };
    // Two separate stores on one database stand for two server instances, with no shared state
    // between them but the data.
    const [a, b] = [await open(target), await open(target)];
    // Both instances see the same instant, so the outcome depends on the grace setting and not on
    // which one was slower.
    const now = () => T0 + 1000;
    const services = [new TokenService(a, settings, now), new TokenService(b, settings, now)];
    const both = () => Promise.all(services.map((tokens) => tokens.refresh(token)));
    // The other store has no lock to hold from outside, so there the two refreshes are simply
    // started together.
    if (!onPostgres) return both();
    // The session held by a third connection until both refreshes wait on it.
    const holder = new pg.Client({ connectionString: target });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // `FOR UPDATE` locks the joined rows of both tables until the transaction ends, so neither
      // refresh can finish early and turn the race into two calls in a row.
      await holder.query(
        'SELECT s.id FROM sessions s JOIN refresh_tokens r ON r.session_id = s.id WHERE r.token_hash = $1 FOR UPDATE',
        [hashToken(token)],
      );
      // Not awaited here: the refreshes wait for the lock that the COMMIT below releases, so
      // awaiting them now would never return.
      const running = both();
      for (let i = 0; ; i++) {
        // Counts the connections to this database that wait for a lock. The cast to int matters
        // because `pg` returns a plain bigint count as a string.
        const waiting = await holder.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        if (waiting.rows[0]!.n >= 2) break;
        // Up to 200 looks, 10 ms apart, so the test gives up after about two seconds instead of
        // hanging.
        assert.ok(i < 200, 'both refreshes wait on the session');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await holder.query('COMMIT');
      return await running;
    } finally {
      // Closing the connection also drops an unfinished transaction and its lock, so a failed wait
      // does not leave the refreshes stuck.
      await holder.end();
    }
  }

  // Both refreshes happen at the same instant, so the loser comes 0 ms after the rotation. That is
  // inside a window of 30 seconds but already past one of -1.
  for (const { grace, second } of [
    { grace: 30, second: 'grace' },
    { grace: -1, second: 'reused' },
  ])
    test(`one rotation; the other sees it and is treated as ${second}`, async () => {
      const target = await newTarget();
      const s = await setup(target);
      const t = await s.tokens.createSession(s.userId);
      const outcomes = await race(target, t.refresh_token, grace);
      // Either instance may win, so the winner is found by its outcome and not by its position.
      const plain = outcomes.filter((o) => o.ok && !o.viaGrace);
      assert.equal(plain.length, 1, 'exactly one plain rotation');
      const other = outcomes.find((o) => o !== plain[0])!;
      const sessionId = (await tokenRow(s.db, t.refresh_token))!.session_id;
      const session = (await sessionRow(s.db, sessionId))!;
      if (second === 'grace') {
        assert.ok(other.ok && other.viaGrace);
        assert.equal(session.revoked_at, null);
        // Only the grace reply's token is current; the first one's is retired.
        assert.ok(session.current_refresh_hash?.equals(hashToken(other.reply.refresh_token)));
        // The check on `ok` is there for the type, because `filter` does not narrow it; the winner
        // is known to have succeeded.
        const retired = plain[0]!.ok ? plain[0]!.reply.refresh_token : '';
        assert.notEqual((await tokenRow(s.db, retired))!.rotated_at, null);
      } else {
        // With no grace left the loser counts as a reuse, which also ends the session the winner
        // has just rotated.
        assert.deepEqual(other, { ok: false, reason: 'reused', sessionId, userId: s.userId });
        assert.equal(session.revoke_reason, 'reused');
      }
      const count = await s.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM refresh_tokens WHERE session_id = ?',
        sessionId,
      );
      // With grace there are the original, the winner's token and the loser's. A refused loser is
      // issued nothing, which leaves two.
      assert.equal(count!.n, second === 'grace' ? 3 : 2);
    });
});

describe(`schema step 16 on an existing database (${STORE})`, () => {
  test('a session made before the step refreshes after it', async () => {
    const target = await newTarget();
    // Stops one step short of 16, so the session below is written to the older schema.
    const before = await open(target, 15);
    const user = await before.get<{ id: number }>(
      `INSERT INTO users (phone, password_hash, created_at, password_changed_at)
       VALUES ('13900000000', 'x', 0, 0) RETURNING id`,
    );
    const t = await new TokenService(before, SETTINGS, () => T0).createSession(user!.id);
    await before.close();
    // Already closed, so it must leave the list or the final clean-up would close it again.
    stores.splice(stores.indexOf(before), 1);
    // Opening without a limit applies the remaining steps to the data already there.
    const db = await open(target);
    const steps = await db.all<{ version: number; only_adds: number }>(
      'SELECT version, only_adds FROM schema_steps WHERE version IN (15, 16) ORDER BY version',
    );
    assert.deepEqual(
      steps.map((r) => [r.version, r.only_adds]),
      [
        [15, 1],
        [16, 1],
      ],
    );
    const out = await new TokenService(db, SETTINGS, () => T0 + 1000).refresh(t.refresh_token);
    // A plain rotation for the same user shows that the session and its token survived the step
    // intact.
    assert.ok(out.ok && !out.viaGrace && out.userId === user!.id);
  });
});

describe(`the refresh route's database work (${STORE})`, () => {
  test('one statement, no BEGIN or COMMIT on PostgreSQL; timed as a commit on both', async () => {
    const server = await startServer();
    const sent: string[] = [];
    // Kept so that the prototype can be restored; other users of `pg` in this process share it.
    const query = pg.Client.prototype.query;
    try {
      const registry = server.app.ops.metrics.registry;
      // Reads the number of commits timed so far from the metrics text, so the test can look at
      // the increase instead of a total that the login also affects.
      const commits = async () =>
        Number(
          /^lanshuo_commit_duration_seconds_count (\d+)$/m.exec(await registry.metrics())?.[1],
        );
      // The first refresh also records the patient as seen today; later ones within the
      // quarter of an hour do not write that again.
      const first = await refresh(server, (await login(server)).refresh_token);
      const before = await commits();
      // Replacing the method on the prototype also reaches connections the pool has already
      // opened. It notes the SQL, given either as a string or in a config object, and passes the
      // call on unchanged.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        const q = args[0];
        sent.push(typeof q === 'string' ? q : String((q as { text?: string }).text));
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      const second = await refresh(server, first.body.refresh_token);
      // Restored right after the refresh, so that later queries are not recorded; the `finally`
      // block repeats it in case the refresh throws.
      pg.Client.prototype.query = query;
      assert.equal(typeof second.body.refresh_token, 'string');
      assert.equal(await commits(), before + 1);
      // On the other store nothing passes through `pg`, so there is no list of statements to
      // compare.
      if (onPostgres)
        assert.deepEqual(sent, [
          'SELECT outcome, sid, uid FROM refresh_session($1, $2, $3, $4, $5, $6, $7)',
        ]);
    } finally {
      pg.Client.prototype.query = query;
      await server.close();
    }
  });
});
