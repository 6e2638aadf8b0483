import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../src/ops/config.js';
import { openStore } from '../src/store/open.js';
import { databaseForDir, onPostgres } from './stores.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { Users } from '../src/accounts/users.js';
import { hashToken, TokenService } from '../src/accounts/tokens.js';
import { exitOf, loginBody, makeMedia, spawnServer, tempDir } from './helpers.js';

const CLIENTS = 200;
const LOAD_MS = 8_000;
const USERS = 8;
/**
 * A gate for gross regressions only: p99 is about 100-200 ms on a 15-CPU VM.
 * (Without the group commit it was about 500 ms there, with a fast disk.)
 */
const P99_LIMIT_MS = 1_000;
/**
 * Or this many times the health check's median under the same 200 clients,
 * where that is more: the gate measures the code, not the machine. With
 * today's code p99 is 3-10 times that median (on a VM running at a third of
 * its usual pace, PostgreSQL the noisier).
 */
const HEALTH_FACTOR = 15;
const CALIBRATION_MS = 2_000;
const PUBLIC_BASE_URL = 'https://lanshuo.example';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface Client {
  userId: number;
  refreshToken: string;
  accessToken: string;
  refreshes: number;
}

interface Exchange {
  status: number;
  body: any;
  ms: number;
}

const countCompleted = (log: string) => log.match(/"msg":"request completed"/g)?.length ?? 0;

function quantile(sorted: number[], q: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  if (value === undefined) throw new Error('a quantile of no values');
  return value;
}

/**
 * 200 clients against the real server process, each looping refresh (its own
 * rotating refresh token) and the video group with the access token that
 * refresh has just handed out.
 */
test(
  '200 concurrent clients refreshing and fetching the video group: not one error',
  { timeout: 60_000 },
  async (t) => {
    const dir = tempDir();
    makeMedia(dir, 6);
    // Production settings throughout: full scrypt cost, webhook SMS (none is
    // sent here), no dev routes, no demo account, info logging.
    const env = {
      NODE_ENV: 'production',
      SCRYPT_N: String(2 ** 17),
      SMS_CODE_SECRET: 'load-test-secret-0123456789',
      SMS_WEBHOOK_URL: 'https://127.0.0.1:9/sms',
      SMS_WEBHOOK_TOKEN: 'webhook-token-0123456789',
      PUBLIC_BASE_URL,
      // 24 phones per account here, more than a family has.
      SESSIONS_PER_ACCOUNT: '1000',
    };

    // Given: a few accounts. Each signs in once over HTTP below; the other
    // sessions are made beforehand by the server's own token service on the
    // same file, as if those phones had signed in earlier.
    const file = path.join(dir, 'app.db');
    const accounts = Array.from({ length: USERS }, (_, i) => ({
      phone: `1370000${String(i).padStart(4, '0')}`,
      password: `load-pw-${i}`,
    }));
    const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password, 2 ** 17)));
    const clients: Client[] = [];
    const userIds: number[] = [];
    {
      const db = await openStore(onPostgres ? await databaseForDir(dir) : file);
      const tokens = new TokenService(db, loadConfig(env), Date.now);
      const users = new Users(db, Date.now);
      await db.tx(async () => {
        // one hash and then one user id per account, in order
        for (const [i, a] of accounts.entries())
          userIds.push(await users.insert(a.phone, hashes[i]!));
        for (let i = 0; i < CLIENTS - USERS; i++) {
          const userId = userIds[i % USERS]!;
          const session = await tokens.createSession(userId);
          clients.push({
            userId,
            refreshToken: session.refresh_token,
            accessToken: session.access_token,
            refreshes: 0,
          });
        }
      });
      await db.close();
    }

    const logFile = path.join(dir, 'server.log');
    const child = await spawnServer(dir, env, { logFile });
    const { hostname, port } = new URL(child.base);

    // One keep-alive pool for all clients, as large as the client count, so
    // that every request in flight has a connection of its own.
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: CLIENTS,
      maxFreeSockets: CLIENTS,
    });
    const sockets = new Set<unknown>();
    let inFlight = 0;
    const send = (method: string, urlPath: string, authorization: string, body?: object) =>
      new Promise<Exchange>((resolve, reject) => {
        const started = performance.now();
        inFlight++;
        const req = http.request(
          {
            agent,
            hostname,
            port,
            method,
            path: urlPath,
            // What the app sends: the JSON content type on every POST, with a body or none at all.
            headers: {
              authorization,
              ...(method === 'POST' ? { 'content-type': 'application/json; charset=utf-8' } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', reject);
            res.on('end', () => {
              inFlight--;
              const text = Buffer.concat(chunks).toString('utf8');
              let parsed: unknown = text;
              try {
                parsed = JSON.parse(text);
              } catch {
                // kept as text: not the expected shape
              }
              resolve({
                status: res.statusCode ?? 0,
                body: parsed,
                ms: performance.now() - started,
              });
            });
          },
        );
        req.on('socket', (socket) => sockets.add(socket));
        req.setTimeout(10_000, () => req.destroy(new Error('no reply within 10 s')));
        req.on('error', (err) => {
          inFlight--;
          reject(err);
        });
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });

    let errorCount = 0;
    const errorSamples: string[] = [];
    const fail = (message: string) => {
      errorCount++;
      if (errorSamples.length < 10) errorSamples.push(message);
    };
    const refreshMs: number[] = [];
    const groupMs: number[] = [];

    async function loop(client: Client, deadline: number): Promise<void> {
      while (performance.now() < deadline) {
        const spent = client.refreshToken;
        const refreshed = await send(
          'POST',
          `/sys/refresh_token?refresh_token=${spent}`,
          `Bearer ${client.accessToken}`,
        );
        refreshMs.push(refreshed.ms);
        const tokens = refreshed.body;
        if (
          refreshed.status !== 200 ||
          typeof tokens !== 'object' ||
          'code' in tokens ||
          !TOKEN.test(tokens.refresh_token) ||
          !TOKEN.test(tokens.access_token) ||
          tokens.refresh_token === spent ||
          tokens.token_type !== 'bearer' ||
          tokens.expires_in !== 900
        ) {
          // Without a new refresh token this client cannot go on.
          return fail(`refresh: HTTP ${refreshed.status} ${JSON.stringify(tokens).slice(0, 200)}`);
        }
        client.refreshToken = tokens.refresh_token;
        client.accessToken = tokens.access_token;
        client.refreshes++;

        const group = await send(
          'POST',
          `/backend/random/group?userId=${client.userId}`,
          `Bearer ${client.accessToken}`,
        );
        groupMs.push(group.ms);
        const records: { id: number; efUrl: string }[] = Array.isArray(group.body?.data)
          ? group.body.data
          : [];
        if (
          group.status !== 200 ||
          group.body?.statusCode !== 200 ||
          records.length < 4 ||
          records.length > 6 ||
          new Set(records.map((r) => r.id)).size !== records.length ||
          !records.every((r) => r.efUrl.startsWith(`${PUBLIC_BASE_URL}/media/`))
        ) {
          fail(`group: HTTP ${group.status} ${JSON.stringify(group.body).slice(0, 200)}`);
        }
      }
    }

    try {
      // A few real sign-ins at the production hash cost.
      const signIns = await Promise.all(
        accounts.map((a) =>
          send('POST', '/sys/login-mobile', 'Null null', loginBody(a.phone, a.password)),
        ),
      );
      signIns.forEach((reply, i) => {
        assert.ok(TOKEN.test(reply.body?.refresh_token), JSON.stringify(reply.body));
        clients.push({
          userId: userIds[i]!, // one sign-in per account
          refreshToken: reply.body.refresh_token,
          accessToken: reply.body.access_token,
          refreshes: 0,
        });
      });

      // Every client connects and checks who it is, all at once. New
      // connections that arrive while the server is busy with others wait
      // long for their first reply, so the timed part starts with all open.
      const connected = await Promise.all(
        clients.map((c) => send('GET', '/usercenter/users/current', `Bearer ${c.accessToken}`)),
      );
      connected.forEach((reply, i) =>
        assert.equal(reply.body?.userId, clients[i]?.userId, JSON.stringify(reply.body)),
      );
      assert.equal(sockets.size, CLIENTS, 'one connection per client after the burst');
      const connectMs = Math.max(...connected.map((reply) => reply.ms));

      // The machine's own pace: the same clients on the health check, one
      // database round trip and no other work, for a short while.
      const healthMs: number[] = [];
      {
        const until = performance.now() + CALIBRATION_MS;
        await Promise.all(
          clients.map(async (c) => {
            while (performance.now() < until) {
              const reply = await send('GET', '/readyz', `Bearer ${c.accessToken}`);
              assert.equal(reply.status, 200);
              healthMs.push(reply.ms);
            }
          }),
        );
      }
      healthMs.sort((a, b) => a - b);
      const healthRate = healthMs.length / (CALIBRATION_MS / 1000);

      // When: all clients go at once for a fixed time; each finishes the round it is in
      const started = performance.now();
      const deadline = started + LOAD_MS;
      const inFlightSamples: number[] = [];
      const sampler = setInterval(() => {
        if (performance.now() < deadline) inFlightSamples.push(inFlight);
      }, 50);
      await Promise.all(
        clients.map((client) =>
          loop(client, deadline).catch((err: Error) => fail(`connection: ${err.message}`)),
        ),
      );
      clearInterval(sampler);
      const elapsed = (performance.now() - started) / 1000;

      // Then: not one error, and the 200 clients were in flight together throughout
      assert.deepEqual(errorSamples, [], `${errorCount} errors`);
      assert.ok(inFlightSamples.length > 50);
      assert.equal(Math.min(...inFlightSamples), CLIENTS, 'requests in flight at every sample');
      assert.equal(sockets.size, CLIENTS, 'no connection was lost and replaced');
      const all = [...refreshMs, ...groupMs].sort((a, b) => a - b);
      refreshMs.sort((a, b) => a - b);
      groupMs.sort((a, b) => a - b);
      const rounds = clients.map((c) => c.refreshes);
      t.diagnostic(
        `${all.length} requests (${refreshMs.length} refreshes + ${groupMs.length} groups) from ` +
          `${CLIENTS} clients in ${elapsed.toFixed(1)} s = ${Math.round(all.length / elapsed)}/s; ` +
          `p50 ${quantile(all, 0.5).toFixed(1)} ms, p99 ${quantile(all, 0.99).toFixed(1)} ms ` +
          `(refresh ${quantile(refreshMs, 0.99).toFixed(1)}, group ${quantile(groupMs, 0.99).toFixed(1)}), ` +
          `max ${quantile(all, 1).toFixed(1)} ms; rounds per client ${Math.min(...rounds)}–` +
          `${Math.max(...rounds)}; connecting all ${CLIENTS}: ${connectMs.toFixed(0)} ms; ` +
          `health check ${Math.round(healthRate)}/s, p50 ${quantile(healthMs, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(healthMs, 0.99).toFixed(1)} ms`,
      );
      // On a slow or busy machine the bound grows with the health check's pace.
      const p99Limit = Math.max(P99_LIMIT_MS, HEALTH_FACTOR * quantile(healthMs, 0.5));
      assert.ok(
        quantile(all, 0.99) < p99Limit,
        `p99 ${quantile(all, 0.99).toFixed(0)} ms is over ${p99Limit.toFixed(0)} ms`,
      );
      assert.ok(Math.min(...rounds) >= 3, `a client managed only ${Math.min(...rounds)} rounds`);

      // The log keeps up: the lines of the requests just answered are
      // written already, not held in the server's memory until it exits
      // (where a crash would lose them).
      const answered = signIns.length + connected.length + all.length;
      const logged = countCompleted(fs.readFileSync(logFile, 'utf8'));
      assert.ok(
        logged >= answered * 0.99,
        `${logged} of ${answered} answered requests are in the log at the end of the load`,
      );
    } finally {
      agent.destroy();
      child.proc.kill('SIGTERM');
    }
    assert.deepEqual(await exitOf(child.proc), { code: 0, signal: null });

    // And: the server saw it the same way. No refresh was refused (so no
    // reuse detection fired), nothing worse than info was logged, every
    // client's last token is its session's current one, and each chain is
    // exactly as long as the client's refreshes.
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(
      lines.filter((line) => line.includes('"refresh-refused"')).slice(0, 5),
      [],
      'refresh refusals in the log',
    );
    assert.deepEqual(
      lines.filter((line) => Number(/"level":(\d+)/.exec(line)?.[1] ?? 50) >= 40).slice(0, 5),
      [],
      'warnings, errors or lines that are not JSON in the log',
    );
    const db = await openStore(onPostgres ? await databaseForDir(dir) : file);
    try {
      const disagreements: string[] = [];
      for (const client of clients) {
        const row = await db.get<{
          user_id: number;
          revoked_at: number | null;
          revoke_reason: string;
          chain: number;
        }>(
          `SELECT s.user_id, s.revoked_at, s.revoke_reason,
                  (SELECT count(*) FROM refresh_tokens r WHERE r.session_id = s.id) AS chain
             FROM sessions s WHERE s.current_refresh_hash = ?`,
          hashToken(client.refreshToken),
        );
        if (!row) disagreements.push('the last token is not its session’s current one');
        else if (row.revoked_at !== null) disagreements.push(`ended: ${row.revoke_reason}`);
        else if (row.user_id !== client.userId) disagreements.push('a session of another user');
        else if (row.chain !== client.refreshes + 1)
          disagreements.push(`${row.chain} tokens after ${client.refreshes} refreshes`);
      }
      assert.deepEqual(disagreements.slice(0, 10), [], `${disagreements.length} sessions disagree`);
      const ended = await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM sessions WHERE revoked_at IS NOT NULL',
      );
      assert.equal(ended!.n, 0);
    } finally {
      await db.close();
    }
  },
);
