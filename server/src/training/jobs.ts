// The cache folder's small pieces: a bounded job queue and JSON files written whole.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** Jobs with at most `concurrency` running and at most `limit` waiting; one per key. */
export class JobQueue {
  private running = 0;
  private readonly waiting: { key: string; go: () => void }[] = [];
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
        await new Promise<void>((go) => this.waiting.push({ key, go }));
      this.running++;
      try {
        await job();
      } finally {
        this.running--;
        this.waiting.shift()?.go();
      }
    })().finally(() => this.jobs.delete(key));
    this.jobs.set(key, run);
    return run;
  }

  /** Moves a waiting job to the front: someone is waiting for it now. */
  promote(key: string): void {
    const at = this.waiting.findIndex((entry) => entry.key === key);
    if (at > 0) this.waiting.unshift(...this.waiting.splice(at, 1));
  }

  /** Resolves when nothing runs or waits. */
  async idle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs.values()]);
  }
}

export async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await fs.promises.readFile(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

export async function writeJson(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(tmp, JSON.stringify(value));
  await fs.promises.rename(tmp, file);
}
