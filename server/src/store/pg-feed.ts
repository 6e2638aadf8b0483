import crypto from 'node:crypto';
import pg from 'pg';
import type { SessionFeed } from '../accounts/session-cache.js';

const CHANNEL = 'lanshuo_sessions';
/** How often this instance sends itself a beat through the database. */
export const BEAT_MS = 200;
/**
 * A listener that has not heard its own beat for this long may be cut off without
 * knowing it (a half-open connection): the cache then holds nothing. With the beat's
 * period this keeps an end elsewhere from being missed for more than about a second.
 */
export const BEAT_STALE_MS = 700;
const RECONNECT_MS = 500;

/**
 * Ended sessions of every instance, from the database's notifications (the triggers of
 * schema step 17) on one connection of its own. While it is down, or its own beats do not
 * come back in time, the epoch is null and the cache reads every time; each reconnection
 * is a new epoch, because whatever ended meanwhile went unheard.
 */
export async function watchPgSessions(
  pool: pg.Pool,
  onEnded: (userId: number) => void,
): Promise<SessionFeed> {
  const beat = `beat:${crypto.randomUUID()}`;
  let client: pg.Client | null = null;
  let listening = false;
  let epoch = 0;
  let heard = 0;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = (dead: pg.Client) => {
    if (client !== dead) return;
    listening = false;
    client = null;
    dead.end().catch(() => undefined);
    if (!closed) retry = setTimeout(() => void connect(), RECONNECT_MS).unref();
  };

  const connect = async () => {
    const next = new pg.Client({ ...pool.options, statement_timeout: 5_000 });
    client = next;
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      if (message.payload === beat) heard = Date.now();
      else if (!message.payload.startsWith('beat:')) {
        const userId = Number(message.payload);
        if (Number.isSafeInteger(userId)) onEnded(userId);
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      if (client !== next || closed) return void next.end().catch(() => undefined);
      epoch++;
      listening = true;
    } catch {
      lost(next);
    }
  };

  // The beat goes through the pool, as the instance's other statements do.
  const beating = setInterval(() => {
    if (listening) pool.query('SELECT pg_notify($1, $2)', [CHANNEL, beat]).catch(() => undefined);
  }, BEAT_MS).unref();

  await connect();
  return {
    epoch: () => (listening && Date.now() - heard <= BEAT_STALE_MS ? epoch : null),
    close: async () => {
      closed = true;
      clearInterval(beating);
      clearTimeout(retry);
      const last = client;
      client = null;
      listening = false;
      await last?.end().catch(() => undefined);
    },
  };
}
