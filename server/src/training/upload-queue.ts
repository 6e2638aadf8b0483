// Upload conversions take turns across every instance and worker on the database: each
// upload waits in media_jobs until fewer than `slots` convert, in the order they arrived.
// Every row carries a lease its instance renews; a killed instance's rows run out and
// are dropped by the next claim, so nobody waits behind them for long.
import crypto from 'node:crypto';
import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.js';

export type UploadStage = 'queued' | 'converting' | 'screening';

/** An upload waiting, being converted or screened, as every instance's console shows it. */
export interface UploadUnderWay {
  name: string;
  stage: UploadStage;
  startedAt: number;
  /** Uploads before it in the queue (0 once it converts). */
  ahead: number;
}

export interface UploadQueueSettings {
  /** Conversions at once across all instances. */
  slots: number;
  /** How long a row holds without renewal; renewed every third of it. */
  leaseMs?: number;
  /** How often a waiting upload looks for a free slot. */
  pollMs?: number;
}

/** Shutdown came first: the upload is answered at once and may be sent again. */
export class UploadInterrupted extends Error {}

const LOCK = 'media-jobs-upload';

interface Row {
  id: string;
  label: string;
  state: UploadStage;
  queued_at: number;
  started_at: number | null;
}

interface Held {
  name: string;
  stop: AbortController;
  converting: boolean;
}

export class UploadQueue {
  readonly instance = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  private readonly held = new Map<string, Held>();
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private heartbeat: NodeJS.Timeout | undefined;
  private closing = false;

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly settings: UploadQueueSettings,
  ) {
    this.leaseMs = settings.leaseMs ?? 15_000;
    this.pollMs = settings.pollMs ?? 500;
  }

  /** Joins the queue, converting at once when a slot is free; gives the job's key. */
  async enter(name: string): Promise<string> {
    if (this.closing) throw new UploadInterrupted('shutting down');
    const id = `upload:${crypto.randomBytes(8).toString('hex')}`;
    const job: Held = { name, stop: new AbortController(), converting: false };
    this.held.set(id, job);
    this.beat();
    try {
      job.converting = await this.claim(id, name);
    } catch (err) {
      await this.leave(id);
      throw err;
    }
    return id;
  }

  /** Aborted when shutdown cuts the job short. */
  signal(id: string): AbortSignal | undefined {
    return this.held.get(id)?.stop.signal;
  }

  /** Whether shutdown cut the job short (its failure is no verdict on the file). */
  interrupted(id: string): boolean {
    return this.held.get(id)?.stop.signal.aborted === true;
  }

  /** Resolves once the job holds a slot; throws UploadInterrupted at shutdown. */
  async wait(id: string, gaveUp?: AbortSignal): Promise<void> {
    for (;;) {
      const job = this.held.get(id);
      if (!job || job.stop.signal.aborted || this.closing)
        throw new UploadInterrupted('shutting down');
      gaveUp?.throwIfAborted();
      if (job.converting) return;
      if (await this.claim(id, job.name)) {
        job.converting = true;
        return;
      }
      await new Promise<void>((go) => {
        const wake = () => {
          clearTimeout(timer);
          job.stop.signal.removeEventListener('abort', wake);
          gaveUp?.removeEventListener('abort', wake);
          go();
        };
        const timer = setTimeout(wake, this.pollMs);
        job.stop.signal.addEventListener('abort', wake, { once: true });
        gaveUp?.addEventListener('abort', wake, { once: true });
      });
    }
  }

  /** Takes a slot when fewer than `slots` convert and no older upload waits for it. */
  private async claim(id: string, name: string): Promise<boolean> {
    return this.db.tx(async () => {
      await this.db.lock(LOCK);
      const now = this.now();
      await this.db.run(`DELETE FROM media_jobs WHERE kind = 'upload' AND lease_until < ?`, now);
      // New, or its lease ran out (this instance stalled): it joins at the back.
      await this.db.run(
        `INSERT INTO media_jobs (id, kind, label, state, owner, lease_until, queued_at)
         VALUES (?, 'upload', ?, 'queued', ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        id,
        name,
        this.instance,
        now + this.leaseMs,
        now,
      );
      const rows = await this.db.all<{ id: string; state: UploadStage }>(
        `SELECT id, state FROM media_jobs WHERE kind = 'upload' ORDER BY queued_at, id`,
      );
      const running = rows.filter((row) => row.state !== 'queued').length;
      const place = rows.filter((row) => row.state === 'queued').findIndex((row) => row.id === id);
      if (place >= this.settings.slots - running) return false;
      await this.db.run(
        `UPDATE media_jobs SET state = 'converting', started_at = ?, lease_until = ? WHERE id = ?`,
        now,
        now + this.leaseMs,
        id,
      );
      return true;
    });
  }

  async stage(id: string, stage: 'screening'): Promise<void> {
    await this.db.run(`UPDATE media_jobs SET state = ? WHERE id = ?`, stage, id);
  }

  /** Gives the slot (or the place in the queue) up. */
  async leave(id: string): Promise<void> {
    this.held.delete(id);
    if (this.held.size === 0) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
    await this.db
      .run(`DELETE FROM media_jobs WHERE id = ?`, id)
      .catch((err: unknown) =>
        this.log.warn({ err, event: 'upload-job' }, 'upload job not removed; its lease runs out'),
      );
  }

  /** The uploads under way or waiting on any instance, in the queue's order. */
  async list(): Promise<UploadUnderWay[]> {
    const rows = await this.db.all<Row>(
      `SELECT id, label, state, queued_at, started_at FROM media_jobs
        WHERE kind = 'upload' AND lease_until >= ? ORDER BY queued_at, id`,
      this.now(),
    );
    let ahead = 0;
    return rows.map((row) => {
      const entry = {
        name: row.label,
        stage: row.state,
        startedAt: Number(row.started_at ?? row.queued_at),
        ahead: row.state === 'queued' ? ahead : 0,
      };
      if (row.state === 'queued') ahead++;
      return entry;
    });
  }

  /** This instance's conversions now. */
  get converting(): number {
    return [...this.held.values()].filter((job) => job.converting).length;
  }

  /**
   * At shutdown: waiting uploads are answered at once; conversions get until `deadlineMs`
   * (from now) to finish, then are cut short and answered too. Resolves when none is held.
   */
  async drain(deadlineMs: number): Promise<void> {
    this.closing = true;
    for (const job of this.held.values()) if (!job.converting) job.stop.abort();
    const until = Date.now() + deadlineMs;
    while (this.held.size > 0 && Date.now() < until) await new Promise((go) => setTimeout(go, 50));
    if (this.held.size === 0) return;
    this.log.warn(
      { event: 'upload-drain-timeout', uploads: this.held.size },
      'uploads cut off by shutdown',
    );
    for (const job of this.held.values()) job.stop.abort();
    // Their requests answer and leave; whatever still holds a row, its lease ends.
    const cut = Date.now() + 2000;
    while (this.held.size > 0 && Date.now() < cut) await new Promise((go) => setTimeout(go, 50));
  }

  private beat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => void this.renew(), this.leaseMs / 3);
    this.heartbeat.unref();
  }

  private async renew(): Promise<void> {
    const ids = [...this.held.keys()];
    try {
      for (const id of ids)
        await this.db.run(
          `UPDATE media_jobs SET lease_until = ? WHERE id = ? AND owner = ?`,
          this.now() + this.leaseMs,
          id,
          this.instance,
        );
    } catch (err) {
      this.log.warn({ err, event: 'upload-lease' }, 'upload lease not renewed');
    }
  }
}
