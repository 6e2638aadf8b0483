import { newPatient } from './consoleClient.js';
// What the prescription-version tests share: short real clips (so renders take a second
// or two), a patient with the guardian's consent, saves through the console and the
// group as the app fetches it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FIXED_CONTRAINDICATIONS } from '../src/clinic/prescriptions.js';
import type { Preparation } from '../src/clinic/versions.js';
import { SERVER_ROOT } from '../src/ops/config.js';
import { readCatalogue } from '../src/training/catalogue.js';
import { parseVariantName } from '../src/training/variants.js';
import { recordSecret } from './audit.js';
import type { ConsoleClient } from './consoleClient.js';
import { login, tempDir, userIdOf, type TestServer } from './helpers.js';

const MEDIA = path.join(SERVER_ROOT, 'media');

/** A folder with `count` of the built-in clips cut to `seconds` (whole keyframe intervals). */
export function shortClips(count: number, seconds = 4): string {
  const dir = tempDir('lanshuo-versions-');
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  const entries = readCatalogue(MEDIA).slice(0, count);
  for (const entry of entries)
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      path.join(MEDIA, entry.file),
      '-t',
      String(seconds),
      '-c',
      'copy',
      path.join(media, entry.file),
    ]);
  fs.writeFileSync(
    path.join(media, 'catalogue.json'),
    JSON.stringify(entries.map((e) => ({ ...e, durationSeconds: seconds }))),
  );
  return dir;
}

export const RENDERING = { FFMPEG_PATH: 'ffmpeg', CLIP_RENDERS: '4' };

let serial = 0;

export interface Patient {
  id: number;
  token: string;
  userId: number;
}

export async function patientOf(server: TestServer, client: ConsoleClient): Promise<Patient> {
  const phone = `1350000${String(++serial).padStart(4, '0')}`;
  recordSecret('train-pw1');
  const created = await client.post('/patients', newPatient(phone, { password: 'train-pw1' }));
  assert.equal(created.status, 201);
  const consent = await client.post(`/patients/${created.body.id}/consents`, {
    kind: 'prescription',
    given: true,
    policyVersion: '2025-01',
  });
  assert.equal(consent.status, 201);
  const tokens = await login(server, phone, 'train-pw1');
  return {
    id: created.body.id as number,
    token: tokens.access_token,
    userId: await userIdOf(server, tokens.access_token),
  };
}

export async function videoIds(client: ConsoleClient): Promise<number[]> {
  return ((await client.get('/videos')).body.items as { id: number }[]).map((v) => v.id);
}

export function save(
  client: ConsoleClient,
  p: Patient,
  worseEye: 'left' | 'right',
  fellowContrast: number,
  clipIds: number[],
) {
  return client.request('PUT', `/patients/${p.id}/prescription`, {
    body: {
      worseEye,
      fellowContrast,
      clipIds,
      checked: FIXED_CONTRAINDICATIONS.map((item) => item.key),
      birthDate: '2018-05',
    },
  });
}

export async function versionOf(client: ConsoleClient, p: Patient): Promise<Preparation | null> {
  const reply = await client.get(`/patients/${p.id}/prescription`);
  assert.equal(reply.status, 200);
  return reply.body.version as Preparation | null;
}

/** The files of a group, as the app gets it from `server`. */
export async function groupFiles(server: TestServer, p: Patient): Promise<string[]> {
  const reply = await server.request('POST', `/backend/random/group?userId=${p.userId}`, {
    token: p.token,
  });
  assert.equal(reply.body.statusCode, 200, JSON.stringify(reply.body));
  return (reply.body.data as { efUrl: string }[]).map((v) =>
    path.basename(new URL(v.efUrl).pathname),
  );
}

/** What a group is made of: `base`, a variant's eye and contrast (`l40`), or `mixed`. */
export function kindOf(files: string[]): string {
  const kinds = new Set(
    files.map((file) => {
      const variant = parseVariantName(file);
      return variant ? `${variant.eye[0]}${variant.contrast}` : 'base';
    }),
  );
  return kinds.size === 1 ? [...kinds][0]! : `mixed (${files.join(', ')})`;
}

/**
 * Fetches groups from each server until the version is no longer preparing: a group
 * followed by a view still preparing must be `before`; once a view said active, every
 * later group must be `after`. Returns how many groups were fetched while preparing.
 */
export async function watchSwitch(
  servers: TestServer[],
  client: ConsoleClient,
  p: Patient,
  before: string,
  after: string,
  timeoutMs = 90_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let preparing = 0;
  for (;;) {
    for (const server of servers) {
      const kind = kindOf(await groupFiles(server, p));
      const version = await versionOf(client, p);
      if (version?.state === 'preparing') {
        assert.equal(kind, before, `while preparing (${version.ready}/${version.needed})`);
        preparing++;
      } else {
        assert.equal(version?.state, 'active');
        for (const s of servers)
          for (let i = 0; i < 5; i++) assert.equal(kindOf(await groupFiles(s, p)), after);
        return preparing;
      }
    }
    assert.ok(Date.now() < deadline, 'the version never became active');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `check` holds, polling. */
export async function until<T>(check: () => Promise<T | false>, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false) return value;
    assert.ok(Date.now() < deadline, 'timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
