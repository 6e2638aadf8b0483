/**
 * The backend routes the load bench measures, each as the app sends it, with what
 * counts as a good reply. Every request goes to one of the row's ports (the
 * connections spread over them, as behind a load balancer).
 */
import path from 'node:path';
import type { Request } from 'autocannon';
import { parseVariantName } from '../src/training/variants.js';
import type { TargetName } from './summary.js';

/** What the `app` process of server.ts printed. */
export interface AppInfo {
  port: number;
  ports: number[];
  userId: number;
  accessToken: string;
  refreshTokens: string[];
  prescribed: { userId: number; accessToken: string };
  credentials: string[];
  activeAfterMs: number;
}

export interface Target {
  name: TargetName;
  urls: string[];
  request: Request;
  isGood: (status: number, body: string) => boolean;
  /** Its good replies carry tokens: a bad one is shown by its code and msg only. */
  tokens?: boolean;
}

const JSON_POST = { 'content-type': 'application/json; charset=utf-8' };

function json(body: string): Record<string, any> | null {
  try {
    return JSON.parse(body) as Record<string, any>;
  } catch {
    return null;
  }
}

const groupUrl = (base: string, userId: number) => `${base}/backend/random/group?userId=${userId}`;

/** The files a group reply names, or null when it is not a good group reply. */
function groupFiles(body: string): string[] | null {
  const reply = json(body);
  if (reply?.statusCode !== 200 || !Array.isArray(reply.data)) return null;
  return (reply.data as { efUrl: string }[]).map((v) => path.basename(new URL(v.efUrl).pathname));
}

/**
 * Before any figure: the prescribed patient's group from every port names variants
 * only. Base clips there would mean the bench measures the path without a prescription.
 */
export async function checkVariantsServed(bases: string[], info: AppInfo): Promise<void> {
  for (const base of bases) {
    const res = await fetch(groupUrl(base, info.prescribed.userId), {
      method: 'POST',
      headers: { ...JSON_POST, authorization: `Bearer ${info.prescribed.accessToken}` },
      body: '{}',
      signal: AbortSignal.timeout(10_000),
    });
    const files = groupFiles(await res.text());
    if (!files || files.length === 0)
      throw new Error(`${base}: the prescribed patient got no group (HTTP ${res.status})`);
    const baseClips = files.filter((file) => !parseVariantName(file));
    if (baseClips.length > 0)
      throw new Error(`${base}: the prescribed group names base clips: ${baseClips.join(', ')}`);
  }
}

export function targetsOf(bases: string[], info: AppInfo): Target[] {
  // Each connection sends one request at a time, so a pool a few times the
  // connection count never runs dry: every reply puts a fresh token back.
  const pool = [...info.refreshTokens];
  const free = [...info.credentials];
  let shared = 0;
  // Good: a group of variants for the prescribed patient, of base clips for the other; a
  // worker or instance that served the other kind would not be on the path measured.
  const group = (name: TargetName, userId: number, accessToken: string): Target => ({
    name,
    urls: bases.map((b) => groupUrl(b, userId)),
    request: { method: 'POST', headers: { ...JSON_POST, authorization: `Bearer ${accessToken}` } },
    isGood: (status, body) => {
      const files = status === 200 ? groupFiles(body) : null;
      const variants = name === 'group';
      return !!files?.length && files.every((f) => (parseVariantName(f) !== null) === variants);
    },
  });
  return [
    {
      name: 'refresh',
      urls: bases,
      tokens: true,
      request: {
        method: 'POST',
        headers: { ...JSON_POST, authorization: 'Null null' },
        setupRequest(request) {
          const token = pool.shift();
          if (!token) throw new Error('refresh token pool ran dry');
          return { ...request, path: `/sys/refresh_token?refresh_token=${token}` };
        },
        onResponse(_status, body) {
          const token = json(body)?.refresh_token;
          if (typeof token === 'string') pool.push(token);
        },
      },
      isGood: (status, body) => status === 200 && json(body)?.code === undefined,
    },
    group('group', info.prescribed.userId, info.prescribed.accessToken),
    group('group-plain', info.userId, info.accessToken),
    {
      name: 'report',
      urls: bases.map((b) => `${b}/backend/training/report`),
      request: {
        method: 'POST',
        headers: JSON_POST,
        // The app reports what it played since the last report, every 30 s at most; the
        // backend counts no more than the wall-clock time since then, whatever is claimed.
        body: JSON.stringify({ seconds: 30 }),
        setupRequest(request, context) {
          // A session no other request holds, as one phone reports for one session: no
          // two requests wait on one patient's lock. (A pool left dry by lost replies
          // shares one.)
          const credential = free.shift() ?? info.credentials[shared++ % info.credentials.length]!;
          (context as { credential?: string }).credential = credential;
          return {
            ...request,
            headers: { ...request.headers, authorization: `Training ${credential}` },
          };
        },
        onResponse(_status, _body, context) {
          const credential = (context as { credential?: string }).credential;
          if (credential) free.push(credential);
        },
      },
      // Good: recorded with the session still running. A refusal (训练已结束) or a rest /
      // done state would mean the session or the day's budget ran out, and the figure
      // would be of the short path that counts nothing.
      isGood: (status, body) => {
        const reply = json(body);
        return status === 200 && reply?.statusCode === 200 && reply.data?.state === 'training';
      },
    },
  ];
}
