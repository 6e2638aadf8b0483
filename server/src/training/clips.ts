import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { probeFfmpeg, renderArgs, runFfmpeg } from './ffmpeg.js';
import {
  analyseFlashes,
  type FlashViolation,
  SCREEN_VERSION,
  UnreadableVideoError,
} from './flashes.js';
import { isPlainFileName } from './catalogue.js';
import { JobQueue, readJson, writeJson } from './jobs.js';
import { clipMeans } from './means.js';
import { parseVariantName, type Variant } from './variants.js';
import { ServableMemo } from './servable.js';

export interface ClipSettings {
  mediaDir: string;
  cacheDir: string;
  cacheMaxBytes: number;
  renderConcurrency: number;
  /** Null: no ffmpeg (variants are not rendered, base clips go unchecked). */
  ffmpegPath: string | null;
  /** Longest time for one render. */
  renderTimeoutMs?: number;
  /** The phone's peak luminance the flash check assumes (beside a television's 200 cd/m²). */
  flashPeakNits?: number;
}

export type Verdict = { ok: true } | { ok: false; reason: string; violation?: FlashViolation };

/** A render's end: ready, or refused for good (the flash screen, an unusable base clip). */
export type RenderOutcome = { ok: true } | { ok: false; reason: string };

/** A variant's file name of an older render version or with a session: never served, removed at eviction. */
const OLD_RENDER =
  /^[a-z0-9][a-z0-9_-]{0,100}(?:\.v\d{1,4})?\.[lr]\d{2,3}(?:\.s\d{1,4}r\d{1,4})?\.mp4(?:\.json)?$/;

/** A file inside `dir`, or null if the name would lead out of it. */
export function confined(dir: string, name: string): string | null {
  if (!isPlainFileName(name)) return null;
  const file = path.resolve(dir, name);
  return path.dirname(file) === path.resolve(dir) ? file : null;
}

interface Sidecar {
  /** Size and modification time of the base clip the file was made from. */
  baseStamp: string;
  verdict: Verdict;
}

/** A file's version and the screen's: a stricter screen or another peak checks again. */
function stampOf(stat: fs.Stats, screen: string): string {
  return `${stat.size}-${Math.floor(stat.mtimeMs)}-${screen}`;
}

/** How long a use refreshes a cached file's place in the eviction order. */
const TOUCH_EVERY_MS = 60_000;

/**
 * The clips the backend serves: flash verdicts of the base clips, and the
 * dichoptic variants rendered (by the render queue's workers) into a bounded cache.
 *
 * The cache folder holds `<variant>.mp4` with a `<variant>.mp4.json` beside it
 * (the verdict and the base clip it was made from) and `checks/<base>.json`
 * (base-clip verdicts). Its state is read from the folder itself, so several
 * processes can share it; the modification time of a variant marks its last use.
 */
export class ClipService {
  /** Null until start(), and when ffmpeg is missing. */
  ffmpeg: string | null = null;
  private readonly checks: JobQueue;
  private readonly baseVerdicts = new Map<string, { stamp: string; verdict: Verdict }>();
  private readonly baseChecks = new Map<string, Promise<Verdict>>();
  private readonly touched = new Map<string, number>();
  /** `readyVariant` as the group asks it, a yes kept a second. */
  readonly servable = new ServableMemo((variant) => this.readyVariant(variant));
  private closed = false;
  private readonly stop = new AbortController();
  private readonly screenKey: string;
  private readonly rendering = new Set<Promise<unknown>>();
  /** Variants eviction must keep (those of active and preparing prescriptions); the database answers. */
  protectedNames: () => Promise<Set<string>> = async () => new Set();

  constructor(
    readonly settings: ClipSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.screenKey = `screen${SCREEN_VERSION}@${settings.flashPeakNits ?? 'default'}`;
    // Checks of base clips wait for no render; the first plays after a start wait for them.
    this.checks = new JobQueue(Math.max(2, settings.renderConcurrency), 256);
  }

  /** Renders running in this process. */
  get pendingRenders(): number {
    return this.rendering.size;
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
    await this.idle();
  }

  /** Waits for every running render and check (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.rendering.size > 0) await Promise.allSettled([...this.rendering]);
    await this.checks.idle();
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
    const stamp = stampOf(stat, this.screenKey);
    const known = this.baseVerdicts.get(base);
    if (known?.stamp === stamp) return known.verdict;
    const key = `${base}:${stamp}`;
    let pending = this.baseChecks.get(key);
    if (!pending) {
      pending = this.checkBaseNow(base, file, stamp).finally(() => this.baseChecks.delete(key));
      this.baseChecks.set(key, pending);
    } else {
      // A play (or a render) waits for it: ahead of the clips screened at start.
      this.checks.promote(`check:${base}:${stamp}`);
    }
    return pending;
  }

  /**
   * Screens a base clip and measures what its variants' fellow half is blended toward,
   * ahead of the first save that needs it (both are kept in the cache folder).
   */
  async warm(base: string): Promise<void> {
    const verdict = await this.checkBase(base);
    const file = this.baseFile(base);
    const ffmpeg = this.ffmpeg;
    if (!verdict.ok || !ffmpeg || !file || this.closed) return;
    // Behind the checks still waiting: a play waits for its clip's check, never for this.
    await this.checks.add(`means:${base}`, async () => {
      await clipMeans(file, {
        ffmpeg,
        cacheDir: this.settings.cacheDir,
        signal: this.stop.signal,
      });
    });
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
        peakNits: this.settings.flashPeakNits,
      });
      return report.ok
        ? { ok: true }
        : { ok: false, reason: 'flashes', violation: report.violation! };
    } catch (err) {
      if (err instanceof UnreadableVideoError) return { ok: false, reason: err.message };
      throw err;
    }
  }

  /** The cached file of a variant when it may be served, else null. */
  async readyVariant(variant: Variant): Promise<string | null> {
    if (!this.ffmpeg) return null;
    const file = confined(this.settings.cacheDir, variant.name);
    const baseFile = this.baseFile(variant.base);
    if (!file || !baseFile) return null;
    let baseStat: fs.Stats;
    try {
      baseStat = await fs.promises.stat(baseFile);
      await fs.promises.access(file);
    } catch {
      return null;
    }
    const sidecar = await readJson<Sidecar>(`${file}.json`);
    if (!sidecar || sidecar.baseStamp !== stampOf(baseStat, this.screenKey) || !sidecar.verdict?.ok)
      return null;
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

  /** Renders and screens a variant into the cache; throws when worth another try. */
  renderVariant(variant: Variant, signal?: AbortSignal): Promise<RenderOutcome> {
    const job = this.render(variant, signal);
    this.rendering.add(job);
    return job.finally(() => this.rendering.delete(job));
  }

  private async render(variant: Variant, signal?: AbortSignal): Promise<RenderOutcome> {
    if (!this.ffmpeg) return { ok: false, reason: 'no ffmpeg' };
    if (this.closed) throw new Error('shutting down');
    if (await this.readyVariant(variant)) return { ok: true };
    const baseFile = this.baseFile(variant.base);
    const out = confined(this.settings.cacheDir, variant.name);
    if (!baseFile || !out) return { ok: false, reason: 'not a plain file name' };
    let baseStat: fs.Stats;
    try {
      baseStat = await fs.promises.stat(baseFile);
    } catch {
      return { ok: false, reason: 'base clip missing' };
    }
    const baseVerdict = await this.checkBase(variant.base);
    // A full check queue is no verdict: the job is tried again.
    if (!baseVerdict.ok && baseVerdict.reason === 'busy') throw new Error('base check queue full');
    if (!baseVerdict.ok) return { ok: false, reason: `base clip: ${baseVerdict.reason}` };
    const stop = signal ? AbortSignal.any([this.stop.signal, signal]) : this.stop.signal;
    // What the fellow half is blended toward.
    const means = await clipMeans(baseFile, {
      ffmpeg: this.ffmpeg,
      cacheDir: this.settings.cacheDir,
      signal: stop,
    });
    const tmp = path.join(
      this.settings.cacheDir,
      `.render-${process.pid}-${crypto.randomBytes(6).toString('hex')}.mp4`,
    );
    const started = Date.now();
    let verdict: Verdict;
    try {
      await runFfmpeg(
        this.ffmpeg,
        renderArgs(variant, baseFile, tmp, means),
        this.settings.renderTimeoutMs ?? 20 * 60_000,
        stop,
      );
      verdict = await this.screen(tmp);
      if (stop.aborted) throw new Error('render cut short');
      // An output the screen cannot read is a failed render, not a flash verdict.
      if (!verdict.ok && !verdict.violation)
        throw new Error(`unreadable render: ${verdict.reason}`);
      const sidecar: Sidecar = { baseStamp: stampOf(baseStat, this.screenKey), verdict };
      if (verdict.ok) {
        await fs.promises.rename(tmp, out);
        await writeJson(`${out}.json`, sidecar);
      } else {
        this.log.warn(
          { event: 'clip-refused', variant: variant.name, verdict },
          'a variant failed the flash check',
        );
      }
      const { size } = verdict.ok ? await fs.promises.stat(out) : { size: 0 };
      this.log.info(
        { event: 'variant-rendered', variant: variant.name, bytes: size, ms: Date.now() - started },
        'variant rendered',
      );
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    await this.evict().catch((err: unknown) =>
      this.log.warn({ err, event: 'clip-cache' }, 'cache eviction failed'),
    );
    return verdict.ok ? { ok: true } : { ok: false, reason: `flashes: ${verdict.reason}` };
  }

  /**
   * Removes the least recently used variants until the cache fits its bound, never one
   * an active or preparing prescription needs; files of older render versions go first.
   */
  async evict(): Promise<void> {
    const dir = this.settings.cacheDir;
    const keep = await this.protectedNames();
    const entries: { file: string; bytes: number; used: number }[] = [];
    let total = 0;
    for (const name of await fs.promises.readdir(dir)) {
      const variant = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
      if (!parseVariantName(variant)) {
        if (OLD_RENDER.test(name)) await fs.promises.rm(path.join(dir, name), { force: true });
        continue;
      }
      if (variant !== name) continue;
      try {
        const stat = await fs.promises.stat(path.join(dir, name));
        total += stat.size;
        if (!keep.has(name))
          entries.push({ file: path.join(dir, name), bytes: stat.size, used: stat.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    entries.sort((a, b) => a.used - b.used);
    // The newest stays even when it alone is over the bound: it would only be rendered again.
    for (const entry of entries.slice(0, -1)) {
      if (total <= this.settings.cacheMaxBytes) break;
      await fs.promises.rm(entry.file, { force: true });
      await fs.promises.rm(`${entry.file}.json`, { force: true });
      this.touched.delete(entry.file);
      this.servable.forget(path.basename(entry.file));
      total -= entry.bytes;
      this.log.info(
        { event: 'variant-evicted', file: path.basename(entry.file) },
        'variant evicted',
      );
    }
  }
}
