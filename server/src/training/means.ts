// The mean colour of each half of a base clip, in linear light, outside the fusion
// lock, over every frame at full size: what the fellow half is blended toward.
// Measured once per version of the file and kept in the clip cache folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HalfMeans, Rgb } from './contrast.js';
import { FUSION_LOCK, HALF, TO_RGB } from './ffmpeg.js';
import { GLOBAL, mp4Input, pngInput, spawnMedia } from './ffmpeg-spawn.js';
import { LINEAR } from './srgb.js';
import { startThread } from '../ops/thread.js';

export interface DecodeOptions {
  ffmpeg: string;
  /** Kills the decoder after this long. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Runs ffmpeg (an argument list, no shell, at low priority) writing raw frames of
 * `frameBytes` to its output, and hands each to `onFrame` in one reused buffer.
 * Resolves with the number of frames; a partial last frame is an error.
 */
export function decodeFrames(
  args: readonly string[],
  frameBytes: number,
  onFrame: (frame: Buffer) => void,
  options: DecodeOptions,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawnMedia(options.ffmpeg, [...GLOBAL, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    try {
      if (child.pid) os.setPriority(child.pid, 10);
    } catch {
      // not allowed here: it runs at normal priority
    }
    const frame = Buffer.alloc(frameBytes);
    let filled = 0;
    let frames = 0;
    let stderr = '';
    let failed: Error | null = null;
    const timer = setTimeout(
      () => {
        failed = new Error('ffmpeg took too long');
        child.kill('SIGKILL');
      },
      options.timeoutMs ?? 10 * 60_000,
    );
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length && !failed;) {
        const n = Math.min(frameBytes - filled, chunk.length - offset);
        chunk.copy(frame, filled, offset, offset + n);
        filled += n;
        offset += n;
        if (filled < frameBytes) continue;
        filled = 0;
        frames++;
        try {
          onFrame(frame);
        } catch (err) {
          failed = err as Error;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (failed) reject(failed);
      else if (code !== 0)
        reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim().slice(-500)}`));
      else if (filled !== 0 || frames === 0)
        reject(new Error(`not frames of ${frameBytes} bytes (${frames} whole, ${filled} over)`));
      else resolve(frames);
    });
  });
}

/**
 * The pixels of one half the lock leaves open (its alpha is 0 there), as runs:
 * `[y, x0, x1]` triples, x1 excluded.
 */
export async function openRuns(options: DecodeOptions): Promise<Int32Array> {
  const { width, height } = HALF;
  let alpha: Uint8Array | null = null;
  await decodeFrames(
    [...pngInput(FUSION_LOCK), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
    width * height * 4,
    (frame) => {
      alpha = Uint8Array.from({ length: width * height }, (_, p) => frame[p * 4 + 3]!);
    },
    options,
  );
  const lock = alpha as Uint8Array | null;
  if (!lock) throw new Error('the fusion lock has no picture');
  const runs: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width;) {
      while (x < width && lock[y * width + x] !== 0) x++;
      const from = x;
      while (x < width && lock[y * width + x] === 0) x++;
      if (x > from) runs.push(y, from, x);
    }
  return Int32Array.from(runs);
}

/**
 * Mean linear R, G and B per half of a side-by-side clip, outside the lock, over every
 * frame: on a thread of its own, since counting every pixel of every frame takes seconds
 * of CPU that the requests would otherwise wait behind.
 */
export function measureMeans(file: string, options: DecodeOptions): Promise<HalfMeans> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const worker = startThread(import.meta.url, 'meansWorker', {
      file,
      ffmpeg: options.ffmpeg,
      timeoutMs: options.timeoutMs,
    } satisfies MeansJob);
    const abort = () => worker.postMessage('abort');
    signal?.addEventListener('abort', abort, { once: true });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', abort);
      fn();
    };
    worker.once('message', (reply: MeansReply) =>
      settle(() =>
        reply.ok
          ? resolve(reply.means)
          : reject(Object.assign(new Error(reply.message), { name: reply.name })),
      ),
    );
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`the means thread ended (${code}) without a reply`))),
    );
  });
}

export interface MeansJob {
  file: string;
  ffmpeg: string;
  timeoutMs?: number;
}

export type MeansReply =
  { ok: true; means: HalfMeans } | { ok: false; name: string; message: string };

/** `measureMeans` on the calling thread (the means thread runs this). */
export async function measureMeansHere(file: string, options: DecodeOptions): Promise<HalfMeans> {
  const runs = await openRuns(options);
  const width = HALF.width * 2;
  // Counts of each byte value per half and channel: exact, and cheap to add up.
  // Whole numbers per frame, summed into floats after it (a long clip would overflow 32 bits).
  const frameCounts = new Uint32Array(2 * 3 * 256);
  const counts = new Float64Array(2 * 3 * 256);
  await decodeFrames(
    [
      ...[...mp4Input(file), '-map', '0:v:0', '-an', '-sn', '-dn'],
      ...['-vf', TO_RGB, '-f', 'rawvideo', 'pipe:1'],
    ],
    width * HALF.height * 3,
    (frame) => {
      frameCounts.fill(0);
      for (let half = 0; half < 2; half++) {
        const r = half * 768;
        const g = r + 256;
        const b = g + 256;
        const dx = half * HALF.width;
        for (let i = 0; i < runs.length; i += 3) {
          const row = runs[i]! * width + dx;
          const end = (row + runs[i + 2]!) * 3;
          for (let o = (row + runs[i + 1]!) * 3; o < end; o += 3) {
            // o is a pixel of this frame (the runs lie inside a half)
            frameCounts[r + frame[o]!]!++;
            frameCounts[g + frame[o + 1]!]!++;
            frameCounts[b + frame[o + 2]!]!++;
          }
        }
      }
      for (let i = 0; i < counts.length; i++) counts[i] = counts[i]! + frameCounts[i]!;
    },
    options,
  );
  const mean = (from: number): number => {
    let n = 0;
    let sum = 0;
    for (let v = 0; v < 256; v++) {
      n += counts[from + v]!;
      sum += counts[from + v]! * LINEAR[v]!;
    }
    return sum / n;
  };
  const half = (h: number): Rgb => [mean(h * 768), mean(h * 768 + 256), mean(h * 768 + 512)];
  return { left: half(0), right: half(1) };
}

const inFlight = new Map<string, Promise<HalfMeans>>();

function isMeans(value: unknown): value is HalfMeans {
  const rgb = (v: unknown) =>
    Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === 'number' && x >= 0 && x <= 1);
  const m = value as HalfMeans | null;
  return typeof m === 'object' && m !== null && rgb(m.left) && rgb(m.right);
}

/**
 * The means of a base clip, measured once per version of the file (its size and
 * time) and kept as `means/<base>.json` in the cache folder.
 */
export async function clipMeans(
  file: string,
  options: DecodeOptions & { cacheDir: string },
): Promise<HalfMeans> {
  const stat = await fs.promises.stat(file);
  const stamp = `${stat.size}-${Math.floor(stat.mtimeMs)}`;
  const record = path.join(options.cacheDir, 'means', `${path.basename(file)}.json`);
  try {
    const saved = JSON.parse(await fs.promises.readFile(record, 'utf8')) as {
      stamp?: unknown;
      means?: unknown;
    };
    if (saved.stamp === stamp && isMeans(saved.means)) return saved.means;
  } catch {
    // not measured yet, or unreadable: measure again
  }
  const key = `${record}:${stamp}`;
  let pending = inFlight.get(key);
  if (!pending) {
    pending = (async () => {
      const means = await measureMeans(file, options);
      await fs.promises.mkdir(path.dirname(record), { recursive: true });
      const tmp = `${record}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.promises.writeFile(tmp, JSON.stringify({ stamp, means }));
        await fs.promises.rename(tmp, record);
      } finally {
        await fs.promises.rm(tmp, { force: true });
      }
      return means;
    })().finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}
