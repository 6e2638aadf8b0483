import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { REQUEST_TIME_LIMIT_MS, setRequestTimeLimitForTests } from '../platform/http';
import { recordSecretsOf } from './audit';

/** One request as the server saw it. */
export type Seen = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

/**
 * What the server answers; `drop` closes the socket without a reply; `hang` keeps the
 * connection open and never finishes: `silent` sends nothing at all, `body` sends the
 * status, the headers and a first part of a JSON body, then stalls.
 */
export type Reply =
  | { status?: number; contentType?: string | null; body?: string; delayMs?: number }
  | { drop: true }
  | { hang: 'silent' | 'body' };

/** The two ways a reply can hang, as table rows for the tests of every request. */
export const HANGS: [string, Reply][] = [
  ['a server that never answers', { hang: 'silent' }],
  ['a reply whose body stalls after the headers', { hang: 'body' }],
];

export const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

/**
 * A real HTTP server on 127.0.0.1 whose replies each test sets, by path
 * (without the query) or for every path.
 */
export class ScriptedServer {
  readonly seen: Seen[] = [];
  /** Hung requests whose connection the client has since closed. */
  abandoned = 0;
  private replies = new Map<string, Reply | ((seen: Seen) => Reply)>();
  private fallback: Reply = { status: 404, contentType: 'text/plain', body: 'no script' };
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      recordSecretsOf({ url: seen.url, authorization: req.headers.authorization, body: seen.body });
      const path = seen.url.split('?')[0]!;
      const scripted = this.replies.get(path) ?? this.fallback;
      const reply = typeof scripted === 'function' ? scripted(seen) : scripted;
      if ('drop' in reply) {
        req.socket.destroy();
        return;
      }
      if ('hang' in reply) {
        req.socket.once('close', () => (this.abandoned += 1));
        if (reply.hang === 'body') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
          res.write('{"access_token":');
        }
        return;
      }
      const send = () => {
        const headers: Record<string, string> = {};
        if (reply.contentType !== null)
          headers['content-type'] = reply.contentType ?? 'application/json';
        res.writeHead(reply.status ?? 200, headers);
        res.end(reply.body ?? '');
      };
      recordSecretsOf({ body: reply.body });
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });

  get base(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  reply(path: string, reply: Reply | ((seen: Seen) => Reply)): this {
    shortenForHang(reply);
    this.replies.set(path, reply);
    return this;
  }

  replyToAll(reply: Reply): this {
    shortenForHang(reply);
    this.fallback = reply;
    return this;
  }

  reset(): void {
    this.seen.length = 0;
    this.abandoned = 0;
    this.replies.clear();
    this.fallback = { status: 404, contentType: 'text/plain', body: 'no script' };
  }

  start(): Promise<this> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve(this)));
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on which nothing listens: a refused connection. */
export async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A scripted server for a whole test file, with the app's endpoint table pointed at it:
 * started before the first test (before anything computes the table), reset before each.
 */
export function scriptedBackend(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(async () => {
    await server.start();
    process.env.EXPO_PUBLIC_API_BASE_URL = server.base;
  });
  afterAll(() => server.stop());
  beforeEach(() => server.reset());
  return server;
}

/** The request time limit of a test that scripts a hang, short enough to wait for. */
export const SHORT_TIME_LIMIT_MS = 300;

let shortLimitMs: number | null = null;

/**
 * Only a test that scripts a hang runs with the short limit: under a loaded test run
 * an ordinary reply can take longer than 300 ms, and it must not fail as a hang.
 */
function shortenForHang(reply: Reply | ((seen: Seen) => Reply)): void {
  // a scripted function may answer with a hang: it gets the short limit too
  const mayHang = typeof reply === 'function' || 'hang' in reply;
  if (mayHang && shortLimitMs !== null) setRequestTimeLimitForTests(shortLimitMs);
}

export function shortTimeLimit(ms = SHORT_TIME_LIMIT_MS): void {
  let restore: () => void = () => undefined;
  beforeAll(() => {
    shortLimitMs = ms;
  });
  beforeEach(() => {
    restore = setRequestTimeLimitForTests(REQUEST_TIME_LIMIT_MS);
  });
  afterEach(() => restore());
  afterAll(() => {
    shortLimitMs = null;
  });
}
