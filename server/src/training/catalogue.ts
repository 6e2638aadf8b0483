import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDatabaseFault } from '../store/faults.js';
import { getMeta, type Store } from '../store/store.js';

export interface CatalogueEntry {
  file: string;
  name: string;
  description?: string;
  durationSeconds?: number;
}

export interface VideoRow {
  id: number;
  file: string;
  name: string;
  description: string;
  duration_seconds: number | null;
  /** Set: left out of every group (the console's switch for everyone). */
  disabled_at: number | null;
}

/** A plain file name inside the media folder: no folders, no dot files. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    !name.startsWith('.') &&
    !/[\\/\0]/.test(name) &&
    path.basename(name) === name
  );
}

export function readCatalogue(mediaDir: string): CatalogueEntry[] {
  const file = path.join(mediaDir, 'catalogue.json');
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error(`${file} must hold a JSON array`);
  return parsed.filter(
    (entry): entry is CatalogueEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as CatalogueEntry).file === 'string' &&
      typeof (entry as CatalogueEntry).name === 'string',
  );
}

/** The longest a request waits for the catalogue's check when it has a copy to go on with. */
const SLOW_CHECK_MS = 500;

/** Fewer enabled than this, and a group could not be drawn from the catalogue. */
export const MIN_ENABLED_CLIPS = 4;

export interface SyncResult {
  added: string[];
  missing: string[];
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The videos table, and this process's copy of it for the app's hot paths
 * (`list`, `has`). Every change of the table bumps
 * `meta.catalogue_version` (a trigger, so also changes by the admin command,
 * by another instance or worker, or by hand); the copy re-reads that number at
 * most once per `maxAgeMs` and reloads the table when it moved. A change is
 * seen within that time on every process. While the database is out of reach the
 * copy last read stands, so that clips keep playing through a restart of it.
 */
export class Catalogue {
  private videos: readonly VideoRow[] = [];
  private files = new Set<string>();
  private version: string | undefined;
  private checkedAt = -Infinity;
  /** A list has been read once: what plays does not hang on every later check. */
  private loaded = false;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly maxAgeMs = 1000,
  ) {}

  /** All videos by id, read from the table now (the console's view). */
  all(): Promise<VideoRow[]> {
    return this.db.all<VideoRow>(
      'SELECT id, file, name, description, duration_seconds, disabled_at FROM videos ORDER BY id',
    );
  }

  /**
   * Adds catalogue entries whose file exists and that the table lacks. Runs
   * at every start, so clips generated after the database was created still
   * show up; entries are never removed here (the admin command may have added
   * videos that the catalogue does not list).
   */
  async sync(mediaDir: string): Promise<SyncResult> {
    const result: SyncResult = { added: [], missing: [] };
    const entries = readCatalogue(mediaDir);
    const now = this.now();
    await this.db.tx(async () => {
      for (const entry of entries) {
        if (!isPlainFileName(entry.file) || !isRegularFile(path.join(mediaDir, entry.file))) {
          result.missing.push(entry.file);
          continue;
        }
        const duration = typeof entry.durationSeconds === 'number' ? entry.durationSeconds : null;
        const changes = await this.db.run(
          `INSERT INTO videos (file, name, description, duration_seconds, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(file) DO NOTHING`,
          entry.file,
          entry.name,
          entry.description ?? '',
          duration,
          now,
        );
        if (changes > 0) result.added.push(entry.file);
      }
    });
    return result;
  }

  /** A clip already in the media folder, added by the admin command. */
  async add(mediaDir: string, entry: CatalogueEntry): Promise<number> {
    if (!isPlainFileName(entry.file)) throw new Error(`"${entry.file}" is not a plain file name`);
    if (!isRegularFile(path.join(mediaDir, entry.file)))
      throw new Error(`${entry.file} is not in ${mediaDir}`);
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO videos (file, name, description, duration_seconds, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      entry.file,
      entry.name,
      entry.description ?? '',
      entry.durationSeconds ?? null,
      this.now(),
    );
    return row!.id;
  }

  /** A clip uploaded through the console, already converted into the media folder. */
  async addUpload(
    upload: { file: string; name: string; description: string; seconds: number },
    uploadedBy: string,
  ): Promise<number> {
    const inserted = await this.db.get<{ id: number }>(
      `INSERT INTO videos (file, name, description, duration_seconds, created_at, uploaded_by)
               VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      upload.file,
      upload.name,
      upload.description,
      upload.seconds,
      this.now(),
      uploadedBy,
    );
    return inserted!.id;
  }

  async edit(id: number, name: string, description: string): Promise<void> {
    await this.db.run(
      'UPDATE videos SET name = ?, description = ? WHERE id = ?',
      name,
      description,
      id,
    );
  }

  /** A disabled clip is left out of every group. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.run(
      'UPDATE videos SET disabled_at = ? WHERE id = ?',
      disabled ? this.now() : null,
      id,
    );
  }

  /** Clips that are not switched off. */
  async enabledCount(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM videos WHERE disabled_at IS NULL',
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Prescribed patients whose group may draw this clip: it is one they name, or they
   * name fewer than four and the group is filled up from the whole catalogue.
   */
  async patientsDrawing(videoId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM prescriptions p
        WHERE EXISTS (SELECT 1 FROM prescription_clips c WHERE c.user_id = p.user_id AND c.video_id = ?)
           OR (SELECT count(*) FROM prescription_clips c WHERE c.user_id = p.user_id) < ?`,
      videoId,
      MIN_ENABLED_CLIPS,
    );
    return Number(row?.n ?? 0);
  }

  /** All videos by id. */
  async list(): Promise<readonly VideoRow[]> {
    await this.fresh();
    return this.videos;
  }

  /** Whether a file is one of the training videos (only those are served). */
  async has(file: string): Promise<boolean> {
    await this.fresh();
    return this.files.has(file);
  }

  /**
   * Checks when the copy is older than maxAgeMs. With a copy at hand, a database slow to
   * answer (a pool waiting for a connection) holds the request for SLOW_CHECK_MS at most.
   */
  private async fresh(): Promise<void> {
    if (performance.now() - this.checkedAt < this.maxAgeMs) return;
    const check = this.check();
    if (!this.loaded) return check;
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SLOW_CHECK_MS);
    });
    // a check that fails after the wait has ended must not go unhandled
    check.catch(() => undefined);
    try {
      await Promise.race([check, slow]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The next read goes to the database (after a change this process made). */
  invalidate(): void {
    this.checkedAt = -Infinity;
    this.version = undefined;
  }

  /** One check at a time; requests arriving meanwhile wait for it. */
  private check(): Promise<void> {
    this.checking ??= this.reload().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async reload(): Promise<void> {
    const started = performance.now();
    // The number first: a change committed between the two reads makes the
    // next check reload again, never keeps an old list.
    // No row: the table never changed since the triggers exist.
    try {
      const version = (await getMeta(this.db, 'catalogue_version')) ?? '0';
      if (version !== this.version) {
        const videos = await this.all();
        this.videos = videos;
        this.files = new Set(videos.map((v) => v.file));
        this.version = version;
        this.loaded = true;
      }
    } catch (err) {
      // Tried again after maxAgeMs, not on every request of the outage.
      if (!this.loaded || !isDatabaseFault(err)) throw err;
    }
    this.checkedAt = started;
  }
}

/**
 * A training group of `size` (4 to 6): drawn from the clips a prescription
 * enabled, filled up from the others when fewer are enabled; without a
 * prescription (`enabled` null) from all.
 */
export function drawGroup<T extends { id: number }>(
  videos: readonly T[],
  enabled: readonly number[] | null,
  size: number,
): T[] {
  if (enabled === null) return sample(videos, size);
  const wanted = new Set(enabled);
  const chosen = videos.filter((v) => wanted.has(v.id));
  const rest = videos.filter((v) => !wanted.has(v.id));
  if (chosen.length >= 4) return sample(chosen, Math.min(size, chosen.length));
  return [...sample(chosen, chosen.length), ...sample(rest, size - chosen.length)];
}

/** `count` distinct items in random order (partial Fisher–Yates). */
export function sample<T>(items: readonly T[], count: number): T[] {
  const pool = items.slice();
  const n = Math.min(count, pool.length);
  for (let i = 0; i < n; i++) {
    const j = crypto.randomInt(i, pool.length);
    // i < n <= pool.length and i <= j < pool.length.
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, n);
}
