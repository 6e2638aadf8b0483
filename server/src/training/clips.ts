import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SERVER_ROOT } from '../ops/config.js';
import { analyseFlashes, type FlashViolation, UnreadableVideoError } from './flashes.js';
import { isPlainFileName } from './catalogue.js';

/** What a clinic prescribes for a patient (the console stores it). */
export interface Prescription {
  worseEye: 'left' | 'right';
  fellowContrast: 20 | 40 | 60 | 80 | 100;
  /** With `restSeconds`: the clip plays the stimulus this long, then the rest card. */
  sessionSeconds?: number;
  restSeconds?: number;
  /** The clips enabled for the patient (video ids); the group draws from them first. */
  clipIds?: number[];
}

export const FELLOW_CONTRASTS = [20, 40, 60, 80, 100] as const;
export const SESSION_SECONDS = { min: 10, max: 3600 } as const;
export const REST_SECONDS = { min: 0, max: 3600 } as const;

export interface ClipSettings {
  mediaDir: string;
  cacheDir: string;
  cacheMaxBytes: number;
  renderConcurrency: number;
  /** Null: no ffmpeg (variants are not rendered, base clips go unchecked). */
  ffmpegPath: string | null;
  /** Longest time for one render. */
  renderTimeoutMs?: number;
}

/** The fusion lock and the rest card come with the code, whatever MEDIA_DIR says. */
const ASSETS = path.join(SERVER_ROOT, 'media');
export const FPS = 30;

export type Verdict = { ok: true } | { ok: false; reason: string; violation?: FlashViolation };

/** The variant a prescription asks for: its base clip and its file name in the cache. */
export interface VariantSpec {
  base: string;
  eye: 'left' | 'right';
  contrast: number;
  session: { seconds: number; restSeconds: number } | null;
  name: string;
}

const VARIANT_NAME =
  /^([a-z0-9][a-z0-9_-]{0,100})\.(l|r)(20|40|60|80|100)(?:\.s(\d{1,4})r(\d{1,4}))?\.mp4$/;

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The variant of `base` for a prescription, or null when the base clip itself
 * is what the prescription shows (full contrast, no session) or when the
 * prescription or the name does not fit.
 */
export function variantFor(base: string, prescription: Prescription | null): VariantSpec | null {
  if (!prescription || !isPlainFileName(base) || !base.endsWith('.mp4')) return null;
  const { worseEye, fellowContrast, sessionSeconds, restSeconds } = prescription;
  if (worseEye !== 'left' && worseEye !== 'right') return null;
  if (!(FELLOW_CONTRASTS as readonly number[]).includes(fellowContrast)) return null;
  const session =
    isWhole(sessionSeconds, SESSION_SECONDS.min, SESSION_SECONDS.max) &&
    isWhole(restSeconds, REST_SECONDS.min, REST_SECONDS.max)
      ? { seconds: sessionSeconds, restSeconds }
      : null;
  if (fellowContrast === 100 && !session) return null;
  const stem = base.slice(0, -'.mp4'.length);
  const name =
    `${stem}.${worseEye[0]}${fellowContrast}` +
    (session ? `.s${session.seconds}r${session.restSeconds}` : '') +
    '.mp4';
  const spec = parseVariantName(name);
  return spec && spec.base === base ? spec : null;
}

/** Reads a variant's file name back; null for anything else (base clips included). */
export function parseVariantName(name: string): VariantSpec | null {
  const match = VARIANT_NAME.exec(name);
  if (!match) return null;
  const [, stem, eye, contrast, seconds, rest] = match;
  const session =
    seconds === undefined ? null : { seconds: Number(seconds), restSeconds: Number(rest) };
  if (
    session &&
    (!isWhole(session.seconds, SESSION_SECONDS.min, SESSION_SECONDS.max) ||
      !isWhole(session.restSeconds, REST_SECONDS.min, REST_SECONDS.max))
  )
    return null;
  if (Number(contrast) === 100 && !session) return null;
  return {
    base: `${stem}.mp4`,
    eye: eye === 'l' ? 'left' : 'right',
    contrast: Number(contrast),
    session,
    name,
  };
}

/** A file inside `dir`, or null if the name would lead out of it. */
export function confined(dir: string, name: string): string | null {
  if (!isPlainFileName(name)) return null;
  const file = path.resolve(dir, name);
  return path.dirname(file) === path.resolve(dir) ? file : null;
}

/**
 * The ffmpeg arguments that render a variant: the fellow eye's half at the
 * chosen contrast about mid-grey (a linear map of Y, U and V, which is the same
 * map of R, G and B), the lock laid over both halves again so that the frame and
 * the cross stay identical, and with a session the stimulus looped for its length
 * followed by the still rest card.
 */
export function renderArgs(spec: VariantSpec, baseFile: string, out: string): string[] {
  const c = spec.contrast / 100;
  const fellowLeft = spec.eye === 'right';
  const lock = path.join(ASSETS, 'fusion-lock.png');
  const card = path.join(ASSETS, 'rest-card.png');
  const dim = `lutyuv=y='125.5+${c}*(val-125.5)':u='128+${c}*(val-128)':v='128+${c}*(val-128)'`;
  const left = fellowLeft && c < 1 ? `,${dim}` : '';
  const right = !fellowLeft && c < 1 ? `,${dim}` : '';
  const session = spec.session;
  const stimulus = [
    `[0:v]${session ? `trim=end_frame=${session.seconds * FPS},` : ''}setpts=N/(${FPS}*TB),format=yuv420p,split[a][b]`,
    `[1:v]format=yuva420p,split[la][lb]`,
    `[a]crop=iw/2:ih:0:0${left}[l0]`,
    `[b]crop=iw/2:ih:iw/2:0${right}[r0]`,
    `[l0][la]overlay=format=yuv420[l]`,
    `[r0][lb]overlay=format=yuv420[r]`,
    `[l][r]hstack${session && session.restSeconds > 0 ? '[stim]' : ',format=yuv420p[out]'}`,
  ];
  const graph =
    session && session.restSeconds > 0
      ? [
          ...stimulus,
          `[2:v]trim=end_frame=${session.restSeconds * FPS},setpts=N/(${FPS}*TB),` +
            `scale=out_color_matrix=bt709:out_range=tv,format=yuv420p,split[ca][cb]`,
          `[ca][cb]hstack[card]`,
          `[stim][card]concat=n=2:v=1:a=0,format=yuv420p[out]`,
        ]
      : stimulus;
  const inputs = session
    ? ['-stream_loop', '-1', '-i', baseFile, '-i', lock]
    : ['-i', baseFile, '-i', lock];
  if (session && session.restSeconds > 0)
    inputs.push('-loop', '1', '-framerate', String(FPS), '-i', card);
  // Long sessions: a low bitrate, and keyframes 20 s apart so the still card costs almost nothing.
  const rate = session
    ? ['-crf', '26', '-maxrate', '350k', '-bufsize', '700k', '-g', String(20 * FPS)]
    : ['-crf', '21', '-maxrate', '700k', '-bufsize', '1400k', '-g', String(2 * FPS)];
  return encodeArgs(inputs, graph, rate, out, [
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-color_range',
    'tv',
  ]);
}

/**
 * ffmpeg's arguments for a clip in the app's format: the graph's `[out]` as H.264 High,
 * yuv420p, 30 fps, nothing but the picture, no metadata, the index at the front.
 */
export function encodeArgs(
  inputs: readonly string[],
  graph: readonly string[],
  rate: readonly string[],
  out: string,
  tags: readonly string[] = [],
): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    ...inputs,
    '-filter_complex',
    graph.join(';'),
    '-map',
    '[out]',
    '-r',
    String(FPS),
    '-an',
    '-sn',
    '-dn',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-threads',
    '2',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    ...rate,
    ...tags,
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    out,
  ];
}

/** Runs ffmpeg with an argument list (never a shell), at low priority, with a time limit. */
export function runFfmpeg(
  ffmpeg: string,
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], signal });
    try {
      if (child.pid) os.setPriority(child.pid, 10);
    } catch {
      // not allowed here: it runs at normal priority
    }
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${signal ?? code}): ${stderr.trim().slice(-500)}`));
    });
  });
}

/** Whether `ffmpeg -version` runs. */
export function probeFfmpeg(ffmpeg: string): Promise<boolean> {
  return runFfmpeg(ffmpeg, ['-hide_banner', '-version'], 10_000).then(
    () => true,
    () => false,
  );
}

/** Jobs with at most `concurrency` running and at most `limit` waiting; one per key. */
export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly jobs = new Map<string, Promise<void>>();

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  has(key: string): boolean {
    return this.jobs.has(key);
  }

  get size(): number {
    return this.jobs.size;
  }

  /** Null when the queue is full (the caller carries on without the result). */
  add(key: string, job: () => Promise<void>): Promise<void> | null {
    const existing = this.jobs.get(key);
    if (existing) return existing;
    if (this.jobs.size >= this.concurrency + this.limit) return null;
    const run = (async () => {
      if (this.running >= this.concurrency)
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      this.running++;
      try {
        await job();
      } finally {
        this.running--;
        this.waiting.shift()?.();
      }
    })().finally(() => this.jobs.delete(key));
    this.jobs.set(key, run);
    return run;
  }

  /** Resolves when nothing runs or waits. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()]);
  }
}

interface Sidecar {
  /** Size and modification time of the base clip the file was made from. */
  baseStamp: string;
  verdict: Verdict;
}

function stampOf(stat: fs.Stats): string {
  return `${stat.size}-${Math.floor(stat.mtimeMs)}`;
}

async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await fs.promises.readFile(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

async function writeJson(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(tmp, JSON.stringify(value));
  await fs.promises.rename(tmp, file);
}

/** How long a use refreshes a cached file's place in the eviction order. */
const TOUCH_EVERY_MS = 60_000;

/**
 * The clips the backend serves: flash verdicts of the base clips, and the
 * dichoptic variants rendered on first request into a bounded cache.
 *
 * The cache folder holds `<variant>.mp4` with a `<variant>.mp4.json` beside it
 * (the verdict and the base clip it was made from) and `checks/<base>.json`
 * (base-clip verdicts). Its state is read from the folder itself, so several
 * processes can share it; the modification time of a variant marks its last use.
 */
export class ClipService {
  /** Null until start(), and when ffmpeg is missing. */
  ffmpeg: string | null = null;
  private readonly renders: JobQueue;
  private readonly checks: JobQueue;
  private readonly baseVerdicts = new Map<string, { stamp: string; verdict: Verdict }>();
  private readonly baseChecks = new Map<string, Promise<Verdict>>();
  private readonly touched = new Map<string, number>();
  private closed = false;
  private readonly stop = new AbortController();
  /** The patient's prescription; the console's store replaces this. */
  prescriptionOf: (userId: number) => Promise<Prescription | null> = async () => null;

  constructor(
    readonly settings: ClipSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.renders = new JobQueue(settings.renderConcurrency, 64);
    // Checks of base clips are short and wait for no render.
    this.checks = new JobQueue(2, 256);
  }

  /** Renders running or waiting. */
  get pendingRenders(): number {
    return this.renders.size;
  }

  get available(): boolean {
    return this.ffmpeg !== null;
  }

  /** Finds ffmpeg and tidies the cache folder. Never throws: without ffmpeg the clips still play. */
  async start(): Promise<void> {
    const { ffmpegPath, cacheDir } = this.settings;
    if (ffmpegPath === null) {
      this.log.info({ event: 'ffmpeg-off' }, 'FFMPEG_PATH=off: no variants, base clips unchecked');
      return;
    }
    if (await probeFfmpeg(ffmpegPath)) this.ffmpeg = ffmpegPath;
    else
      this.log.warn(
        { event: 'ffmpeg-missing', ffmpeg: ffmpegPath },
        'ffmpeg not found: prescribed variants are not rendered and the base clips are served unchecked',
      );
    if (!this.ffmpeg) return;
    try {
      await fs.promises.mkdir(path.join(cacheDir, 'checks'), { recursive: true });
      // Leftovers of renders cut short by a crash.
      for (const name of await fs.promises.readdir(cacheDir))
        if (name.endsWith('.tmp') || name.startsWith('.render-'))
          await fs.promises.rm(path.join(cacheDir, name), { force: true });
    } catch (err) {
      this.log.warn({ err, event: 'clip-cache' }, 'the clip cache folder cannot be used');
      this.ffmpeg = null;
    }
  }

  /** Stops running renders and checks (they are redone when next asked for). */
  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await Promise.all([this.renders.idle(), this.checks.idle()]);
  }

  /** Waits for every queued render and check (tests, shutdown). */
  async idle(): Promise<void> {
    await Promise.all([this.renders.idle(), this.checks.idle()]);
  }

  private baseFile(base: string): string | null {
    return confined(this.settings.mediaDir, base);
  }

  /**
   * The flash verdict of a base clip, checked once per version of the file.
   * Without ffmpeg every clip passes (nothing can check it).
   */
  async checkBase(base: string): Promise<Verdict> {
    if (!this.ffmpeg) return { ok: true };
    const file = this.baseFile(base);
    if (!file) return { ok: false, reason: 'not a plain file name' };
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return { ok: false, reason: 'missing' };
    }
    const stamp = stampOf(stat);
    const known = this.baseVerdicts.get(base);
    if (known?.stamp === stamp) return known.verdict;
    const key = `${base}:${stamp}`;
    let pending = this.baseChecks.get(key);
    if (!pending) {
      pending = this.checkBaseNow(base, file, stamp).finally(() => this.baseChecks.delete(key));
      this.baseChecks.set(key, pending);
    }
    return pending;
  }

  /** The verdict if known without waiting (the group leaves out clips known to fail). */
  knownBaseVerdict(base: string): Verdict | null {
    if (!this.ffmpeg) return { ok: true };
    return this.baseVerdicts.get(base)?.verdict ?? null;
  }

  private async checkBaseNow(base: string, file: string, stamp: string): Promise<Verdict> {
    const record = path.join(this.settings.cacheDir, 'checks', `${base}.json`);
    const saved = await readJson<{ stamp: string; verdict: Verdict }>(record);
    if (saved?.stamp === stamp && saved.verdict) {
      this.baseVerdicts.set(base, saved);
      return saved.verdict;
    }
    let verdict: Verdict = { ok: false, reason: 'not checked' };
    const job = this.checks.add(`check:${base}:${stamp}`, async () => {
      verdict = await this.screen(file);
    });
    if (!job) return { ok: false, reason: 'busy' };
    await job;
    if (this.closed) return verdict;
    this.baseVerdicts.set(base, { stamp, verdict });
    if (!verdict.ok)
      this.log.warn(
        { event: 'clip-refused', file: base, verdict },
        'a clip failed the flash check',
      );
    // A file ffmpeg could not read is tried again after a restart (it may have been a hiccup).
    if (verdict.ok || verdict.violation)
      await writeJson(record, { stamp, verdict }).catch(() => undefined);
    return verdict;
  }

  private async screen(file: string): Promise<Verdict> {
    try {
      const report = await analyseFlashes(file, {
        ffmpeg: this.ffmpeg!,
        timeoutMs: 10 * 60_000,
        signal: this.stop.signal,
      });
      return report.ok
        ? { ok: true }
        : { ok: false, reason: 'flashes', violation: report.violation! };
    } catch (err) {
      if (err instanceof UnreadableVideoError) return { ok: false, reason: err.message };
      throw err;
    }
  }

  /**
   * The file name to serve under /media/ for a base clip and a prescription:
   * the variant once it is rendered and has passed the flash check, otherwise
   * the base clip (and the variant is queued, unless it is already).
   */
  async fileFor(base: string, prescription: Prescription | null): Promise<string> {
    const spec = variantFor(base, prescription);
    if (!spec || !this.ffmpeg || this.closed) return base;
    if (await this.readyVariant(spec)) return spec.name;
    this.queueRender(spec);
    return base;
  }

  /** The cached file of a variant when it may be served, else null. */
  async readyVariant(spec: VariantSpec): Promise<string | null> {
    if (!this.ffmpeg) return null;
    const file = confined(this.settings.cacheDir, spec.name);
    const baseFile = this.baseFile(spec.base);
    if (!file || !baseFile) return null;
    let baseStat: fs.Stats;
    try {
      baseStat = await fs.promises.stat(baseFile);
      await fs.promises.access(file);
    } catch {
      return null;
    }
    const sidecar = await readJson<Sidecar>(`${file}.json`);
    if (!sidecar || sidecar.baseStamp !== stampOf(baseStat) || !sidecar.verdict?.ok) return null;
    this.touch(file);
    return file;
  }

  /** Marks a use: the least recently used variants are evicted first. */
  private touch(file: string): void {
    const now = Date.now();
    if ((this.touched.get(file) ?? 0) > now - TOUCH_EVERY_MS) return;
    this.touched.set(file, now);
    const when = new Date(now);
    fs.promises.utimes(file, when, when).catch(() => undefined);
  }

  /** Starts a render in the background; the promise is for tests. */
  queueRender(spec: VariantSpec): Promise<void> | null {
    if (!this.ffmpeg || this.closed) return null;
    const job = this.renders.add(spec.name, () => this.render(spec));
    if (!job) {
      this.log.warn({ event: 'render-queue-full', variant: spec.name }, 'render queue full');
      return null;
    }
    return job.catch((err) => {
      if (!this.closed)
        this.log.error(
          { err, event: 'render-failed', variant: spec.name },
          'variant render failed',
        );
    });
  }

  private async render(spec: VariantSpec): Promise<void> {
    if (this.closed || (await this.readyVariant(spec))) return;
    const baseFile = this.baseFile(spec.base);
    const out = confined(this.settings.cacheDir, spec.name);
    if (!baseFile || !out) return;
    const baseStat = await fs.promises.stat(baseFile);
    const baseVerdict = await this.checkBase(spec.base);
    if (!baseVerdict.ok) return;
    const tmp = path.join(
      this.settings.cacheDir,
      `.render-${process.pid}-${crypto.randomBytes(6).toString('hex')}.mp4`,
    );
    const started = Date.now();
    try {
      await runFfmpeg(
        this.ffmpeg!,
        renderArgs(spec, baseFile, tmp),
        this.settings.renderTimeoutMs ?? 20 * 60_000,
        this.stop.signal,
      );
      const verdict = await this.screen(tmp);
      if (this.closed) return;
      const sidecar: Sidecar = { baseStamp: stampOf(baseStat), verdict };
      if (verdict.ok) {
        await fs.promises.rename(tmp, out);
        await writeJson(`${out}.json`, sidecar);
      } else {
        this.log.warn(
          { event: 'clip-refused', variant: spec.name, verdict },
          'a variant failed the flash check',
        );
      }
      const { size } = verdict.ok ? await fs.promises.stat(out) : { size: 0 };
      this.log.info(
        { event: 'variant-rendered', variant: spec.name, bytes: size, ms: Date.now() - started },
        'variant rendered',
      );
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    await this.evict();
  }

  /** Removes the least recently used variants until the cache fits its bound. */
  async evict(): Promise<void> {
    const dir = this.settings.cacheDir;
    const entries: { file: string; bytes: number; used: number }[] = [];
    for (const name of await fs.promises.readdir(dir)) {
      if (!parseVariantName(name)) continue;
      try {
        const stat = await fs.promises.stat(path.join(dir, name));
        entries.push({ file: path.join(dir, name), bytes: stat.size, used: stat.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    let total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
    entries.sort((a, b) => a.used - b.used);
    // The newest stays even when it alone is over the bound: it would only be rendered again.
    for (const entry of entries.slice(0, -1)) {
      if (total <= this.settings.cacheMaxBytes) break;
      await fs.promises.rm(entry.file, { force: true });
      await fs.promises.rm(`${entry.file}.json`, { force: true });
      this.touched.delete(entry.file);
      total -= entry.bytes;
      this.log.info(
        { event: 'variant-evicted', file: path.basename(entry.file) },
        'variant evicted',
      );
    }
  }
}
