// The variant renders, queued in the database so that every instance works from one
// queue and a restart or a crash loses nothing. Each instance runs a worker loop that
// claims jobs with a conditional UPDATE (the changed-row count says who won), holds a
// lease it renews while rendering, and gives the job back when it stops. A lease that
// runs out (a crashed instance) lets another take the job over.
import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Queryable, Store } from '../store/store.js';
import type { ClipService } from './clips.js';
import { parseVariantName, type Variant } from './variants.js';

export type RenderState = 'queued' | 'running' | 'ready' | 'failed';

export interface RenderRow {
  name: string;
  base: string;
  state: RenderState;
  owner: string | null;
  lease_until: number | null;
  attempts: number;
  reason: string | null;
}

export interface RenderQueueSettings {
  /** Renders at once in this instance. */
  concurrency: number;
  /** How often an idle worker looks for work (a save on this instance wakes it at once). */
  pollMs?: number;
  /** How long a claim holds without renewal; renewed every third of it. */
  leaseMs?: number;
  /** Tries before a job counts as failed (ffmpeg errors and leases run out). */
  maxAttempts?: number;
}

/** Run inside the transaction that finishes a job: the versions waiting for it move on. */
export type SettleHook = (names: string[]) => Promise<void>;

/** Key that every finishing job and every save holds while it counts what is ready. */
export const RENDERS_LOCK = 'clip-renders';

const COLUMNS = 'name, base, state, owner, lease_until, attempts, reason';

/** Every variant is a clip's loop at one contrast: one priority for all, in the order queued. */
const PRIORITY = 0;

export class RenderQueue {
  /** Names this instance's claims as the owner of a job. */
  readonly instance = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly running = new Map<string, AbortController>();
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private started = false;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  /** Set by the prescriptions: flips the versions whose last variant is done. */
  settle: SettleHook = async () => {};

  constructor(
    private readonly db: Store,
    private readonly clips: ClipService,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly settings: RenderQueueSettings,
  ) {
    this.pollMs = settings.pollMs ?? 1000;
    this.leaseMs = settings.leaseMs ?? 30_000;
    this.maxAttempts = settings.maxAttempts ?? 3;
  }

  /** Jobs this instance renders now. */
  get busy(): number {
    return this.running.size;
  }

  /** Starts the worker loop (none without ffmpeg: nothing could render). */
  start(): void {
    if (!this.clips.available || this.started) return;
    this.started = true;
    this.schedule(0);
  }

  /** Looks for work now (after a save on this instance). */
  wake(): void {
    if (this.started && !this.closed) this.schedule(0);
  }

  /**
   * Queues a variant, or queues it again when its file is gone or stale, or when it
   * failed for a reason other than the flash screen. Inside the caller's transaction.
   */
  async enqueue(db: Queryable, variant: Variant): Promise<RenderState> {
    await db.run(
      `INSERT INTO clip_renders (name, base, state, priority, created_at) VALUES (?, ?, 'queued', ?, ?)
       ON CONFLICT (name) DO NOTHING`,
      variant.name,
      variant.base,
      PRIORITY,
      this.now(),
    );
    const row = await db.get<RenderRow>(
      `SELECT ${COLUMNS} FROM clip_renders WHERE name = ?`,
      variant.name,
    );
    if (!row) return 'queued';
    const stale = row.state === 'ready' && !(await this.clips.readyVariant(variant));
    const retry = row.state === 'failed' && !row.reason?.startsWith('flashes');
    if (!stale && !retry) return row.state;
    await db.run(
      `UPDATE clip_renders SET state = 'queued', owner = NULL, lease_until = NULL, attempts = 0,
              reason = NULL, created_at = ? WHERE name = ? AND state = ?`,
      this.now(),
      variant.name,
      row.state,
    );
    return 'queued';
  }

  async row(name: string): Promise<RenderRow | undefined> {
    return this.db.get<RenderRow>(`SELECT ${COLUMNS} FROM clip_renders WHERE name = ?`, name);
  }

  /** Stops claiming, cuts this instance's renders short and gives their jobs back. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    for (const stop of this.running.values()) stop.abort();
    await this.ticking;
    await this.clips.idle();
    await this.db
      .run(
        `UPDATE clip_renders SET state = 'queued', owner = NULL, lease_until = NULL,
                attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END
          WHERE owner = ? AND state = 'running'`,
        this.instance,
      )
      .catch((err: unknown) =>
        this.log.warn({ err, event: 'render-release' }, 'render jobs not given back'),
      );
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), ms);
    this.timer.unref();
  }

  /** One pass: claims as many jobs as there are free slots. One pass at a time. */
  private async tick(): Promise<void> {
    if (this.ticking) {
      this.again = true;
      return;
    }
    this.ticking = this.fill()
      .catch((err: unknown) => {
        if (!this.closed) this.log.warn({ err, event: 'render-queue' }, 'render queue pass failed');
      })
      .finally(() => {
        this.ticking = undefined;
        const soon = this.again;
        this.again = false;
        this.schedule(soon ? 0 : this.pollMs);
      });
    await this.ticking;
  }

  private async fill(): Promise<void> {
    while (!this.closed && this.running.size < this.settings.concurrency) {
      const job = await this.claim();
      if (!job) return;
      void this.work(job);
    }
  }

  /** The next job nobody holds, taken with a conditional UPDATE; null when there is none. */
  async claim(): Promise<RenderRow | null> {
    const now = this.now();
    const candidates = await this.db.all<RenderRow>(
      `SELECT ${COLUMNS} FROM clip_renders
        WHERE state = 'queued' OR (state = 'running' AND lease_until < ?)
        ORDER BY priority, created_at LIMIT 16`,
      now,
    );
    for (const candidate of candidates) {
      if (this.running.has(candidate.name)) continue;
      const taken = await this.db.run(
        `UPDATE clip_renders SET state = 'running', owner = ?, lease_until = ?, attempts = attempts + 1,
                started_at = ?
          WHERE name = ? AND (state = 'queued' OR (state = 'running' AND lease_until < ?))`,
        this.instance,
        now + this.leaseMs,
        now,
        candidate.name,
        now,
      );
      if (taken !== 1) continue;
      const job = { ...candidate, attempts: candidate.attempts + 1 };
      if (job.attempts > this.maxAttempts) {
        await this.finish(job.name, 'failed', `gave up after ${this.maxAttempts} attempts`);
        continue;
      }
      return job;
    }
    return null;
  }

  private async work(job: RenderRow): Promise<void> {
    const stop = new AbortController();
    this.running.set(job.name, stop);
    const renew = setInterval(() => void this.renew(job.name, stop), this.leaseMs / 3);
    renew.unref();
    await this.record(job.name, true);
    try {
      const variant = parseVariantName(job.name);
      if (!variant || variant.base !== job.base) {
        await this.finish(job.name, 'failed', 'not a variant name');
        return;
      }
      const started = Date.now();
      const outcome = await this.clips.renderVariant(variant, stop.signal);
      if (stop.signal.aborted) return;
      await this.finish(
        job.name,
        outcome.ok ? 'ready' : 'failed',
        outcome.ok ? null : outcome.reason,
      );
      this.log.info(
        { event: 'render-job', variant: job.name, ok: outcome.ok, ms: Date.now() - started },
        'render job done',
      );
    } catch (err) {
      if (this.closed || stop.signal.aborted) return;
      this.log.warn({ err, event: 'render-failed', variant: job.name }, 'variant render failed');
      const last = job.attempts >= this.maxAttempts;
      await (
        last
          ? this.finish(
              job.name,
              'failed',
              `ffmpeg: ${String((err as Error).message).slice(0, 300)}`,
            )
          : this.giveBack(job.name)
      ).catch((e: unknown) => this.log.warn({ err: e, event: 'render-queue' }, 'job not recorded'));
    } finally {
      clearInterval(renew);
      await this.record(job.name, false);
      this.running.delete(job.name);
      this.wake();
    }
  }

  /**
   * The render in media_jobs beside the uploads, so that one table shows every ffmpeg at
   * work; clip_renders stays the queue. A row left by a crash ends with its lease.
   */
  private async record(name: string, running: boolean): Promise<void> {
    const id = `render:${name}`;
    const now = this.now();
    await (
      running
        ? this.db.run(
            `INSERT INTO media_jobs (id, kind, label, state, owner, lease_until, queued_at, started_at)
             VALUES (?, 'render', ?, 'running', ?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET owner = excluded.owner, lease_until = excluded.lease_until,
                                            started_at = excluded.started_at`,
            id,
            name,
            this.instance,
            now + this.leaseMs,
            now,
            now,
          )
        : this.db.run(`DELETE FROM media_jobs WHERE id = ? AND owner = ?`, id, this.instance)
    ).catch((err: unknown) =>
      this.log.warn({ err, event: 'render-record' }, 'render not recorded'),
    );
  }

  /** Holds the claim on; a claim lost (taken over after a stall) stops the render. */
  private async renew(name: string, stop: AbortController): Promise<void> {
    try {
      const held = await this.db.run(
        `UPDATE clip_renders SET lease_until = ? WHERE name = ? AND owner = ? AND state = 'running'`,
        this.now() + this.leaseMs,
        name,
        this.instance,
      );
      if (held !== 1) stop.abort();
      await this.db.run(
        `UPDATE media_jobs SET lease_until = ? WHERE id = ? AND owner = ?`,
        this.now() + this.leaseMs,
        `render:${name}`,
        this.instance,
      );
    } catch (err) {
      this.log.warn({ err, event: 'render-lease' }, 'render lease not renewed');
    }
  }

  private async giveBack(name: string): Promise<void> {
    await this.db.run(
      `UPDATE clip_renders SET state = 'queued', owner = NULL, lease_until = NULL
        WHERE name = ? AND owner = ? AND state = 'running'`,
      name,
      this.instance,
    );
  }

  /** Marks the job, and in the same transaction flips the versions it completes. */
  private async finish(name: string, state: 'ready' | 'failed', reason: string | null) {
    await this.db.tx(async () => {
      // Finishes and saves take turns: each counts what is ready with the others committed,
      // so the last job of a version always sees it complete.
      await this.db.lock(RENDERS_LOCK);
      const changed = await this.db.run(
        `UPDATE clip_renders SET state = ?, reason = ?, owner = NULL, lease_until = NULL, finished_at = ?
          WHERE name = ? AND owner = ? AND state = 'running'`,
        state,
        reason,
        this.now(),
        name,
        this.instance,
      );
      if (changed === 1) await this.settle([name]);
    });
  }
}
