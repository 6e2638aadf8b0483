// Each save of a prescription makes a version. It prepares until every variant it needs
// is rendered and screened, then becomes active and the one before it superseded. The
// group follows the active version meanwhile, and never mixes a version's variants with
// base clips: it draws only from the clips whose variant is ready.
import type { FastifyBaseLogger } from 'fastify';
import type { PrescriptionView } from '../../../contract/console-api.js';
import type { Queryable, Store } from '../store/store.js';
import { drawGroup, type Catalogue, type VideoRow } from '../training/catalogue.js';
import type { ClipService } from '../training/clips.js';
import type { GroupRead, VersionRow, VersionState } from '../training/group-read.js';
import { RENDERS_LOCK, type RenderQueue } from '../training/render-queue.js';
import { parseVariantName, variantFor, type Prescription } from '../training/variants.js';
import type { Prescriptions } from './prescriptions.js';

export type { VersionState };

/**
 * The newest version as the console shows it: `meanwhile` is what the patient gets until
 * it is active (the previous version's variants, or base clips when there was none or it
 * was for the other eye).
 */
export type Preparation = NonNullable<PrescriptionView['version']>;

/** One clip of a group: the catalogue row and the file to serve. */
export interface GroupClip {
  video: VideoRow;
  file: string;
}

/** A named set this small is filled up from the catalogue, as the group does. */
const NAMED_ENOUGH = 4;
const SWEEP_MS = 10_000;
/** The trainings of the app's selection, each playing one clip of the group. */
const TRAININGS = 4;

/**
 * A prescription (`p`) without a version, or whose newest one names a render with a
 * session (a stem has no dot, so `.s` only begins a session's part).
 */
const NEEDS_VERSION = `(NOT EXISTS (SELECT 1 FROM prescription_versions v WHERE v.user_id = p.user_id)
   OR EXISTS (SELECT 1 FROM version_variants vv
               WHERE vv.variant LIKE '%.s%' AND vv.version_id =
                     (SELECT max(v.id) FROM prescription_versions v WHERE v.user_id = p.user_id)))`;

function idsOf(text: string): number[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

export class PrescriptionVersions {
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly prescriptions: Prescriptions,
    private readonly catalogue: Catalogue,
    private readonly clips: ClipService,
    private readonly renders: RenderQueue,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A new version of the patient's stored prescription, in the save's transaction: the
   * variants of every clip the group may draw are queued at once. A version that needs
   * none (full contrast, or no ffmpeg) is active at once. Gives the version's id.
   */
  async create(userId: number): Promise<number | null> {
    await this.db.lock(RENDERS_LOCK);
    const rx = await this.prescriptions.stored(userId);
    if (!rx) return null;
    await this.db.run(
      `UPDATE prescription_versions SET state = 'superseded'
        WHERE user_id = ? AND state IN ('preparing', 'failed')`,
      userId,
    );
    const named = [...new Set(rx.clipIds)];
    const inserted = await this.db.get<{ id: number }>(
      `INSERT INTO prescription_versions (user_id, state, worse_eye, fellow_contrast, session_seconds,
              rest_seconds, sessions_per_day, days_per_week, clip_ids, checklist, staff_id,
              staff_name, created_at)
       VALUES (?, 'preparing', ?, ?, ?, ?, ?, ?, ?, ?,
               (SELECT staff_id FROM prescriptions WHERE user_id = ?), ?, ?) RETURNING id`,
      userId,
      rx.worseEye,
      rx.fellowContrast,
      rx.sessionSeconds ?? null,
      rx.sessionSeconds === undefined ? null : (rx.restSeconds ?? 0),
      rx.sessionsPerDay,
      rx.daysPerWeek,
      JSON.stringify(named),
      // kept whole, so the history shows what was confirmed at each save
      JSON.stringify(rx.checklist),
      userId,
      rx.staffName,
      this.now(),
    );
    const id = Number(inserted!.id);
    if (this.clips.available) {
      const enabled = (await this.catalogue.all()).filter((v) => v.disabled_at === null);
      const wanted = new Set(named);
      const set = named.length >= NAMED_ENOUGH ? enabled.filter((v) => wanted.has(v.id)) : enabled;
      for (const video of set) {
        const variant = variantFor(video.file, rx);
        if (!variant) continue;
        await this.db.run(
          'INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, ?)',
          id,
          video.id,
          variant.name,
        );
        await this.renders.enqueue(this.db, variant);
      }
    }
    await this.settleVersion(this.db, id);
    return id;
  }

  /**
   * A clip enabled or uploaded, in that change's transaction: the newest versions that may
   * draw it (those naming it, and those naming fewer than four, which follow the catalogue)
   * queue its variant; their groups serve it once it is ready. Gives how many were queued.
   */
  async addClip(videoId: number): Promise<number> {
    if (!this.clips.available) return 0;
    await this.db.lock(RENDERS_LOCK);
    const video = await this.db.get<{ file: string }>(
      'SELECT file FROM videos WHERE id = ? AND disabled_at IS NULL',
      videoId,
    );
    if (!video) return 0;
    const versions = await this.db.all<{
      id: number;
      worse_eye: 'left' | 'right';
      fellow_contrast: number;
      clip_ids: string;
    }>(
      `SELECT v.id, v.worse_eye, v.fellow_contrast, v.clip_ids FROM prescription_versions v
        WHERE v.state IN ('active', 'preparing')
          AND NOT EXISTS (SELECT 1 FROM version_variants vv
                           WHERE vv.version_id = v.id AND vv.video_id = ?)`,
      videoId,
    );
    let queued = 0;
    for (const version of versions) {
      const named = idsOf(version.clip_ids);
      if (named.length >= NAMED_ENOUGH && !named.includes(videoId)) continue;
      const variant = variantFor(video.file, {
        worseEye: version.worse_eye,
        fellowContrast: version.fellow_contrast as Prescription['fellowContrast'],
      });
      if (!variant) continue;
      await this.db.run(
        'INSERT INTO version_variants (version_id, video_id, variant) VALUES (?, ?, ?)',
        Number(version.id),
        videoId,
        variant.name,
      );
      await this.renders.enqueue(this.db, variant);
      queued++;
    }
    return queued;
  }

  /** The preparing versions that need one of `names`, moved on if complete (in the finish's transaction). */
  async settle(names: string[]): Promise<void> {
    if (names.length === 0) return;
    const rows = await this.db.all<{ id: number }>(
      `SELECT DISTINCT v.id FROM prescription_versions v
         JOIN version_variants vv ON vv.version_id = v.id
        WHERE v.state = 'preparing' AND vv.variant IN (${names.map(() => '?').join(', ')})`,
      ...names,
    );
    for (const row of rows) await this.settleVersion(this.db, Number(row.id));
  }

  /** Every preparing version checked again: a safety net, run now and then. */
  async sweep(): Promise<void> {
    await this.db.tx(async () => {
      await this.db.lock(RENDERS_LOCK);
      const rows = await this.db.all<{ id: number }>(
        "SELECT id FROM prescription_versions WHERE state = 'preparing'",
      );
      for (const row of rows) await this.settleVersion(this.db, Number(row.id));
    });
  }

  private async counts(db: Queryable, id: number) {
    const row = await db.get<{ needed: number; ready: number | null; failed: number | null }>(
      `SELECT count(*) AS needed,
              sum(CASE WHEN r.state = 'ready' THEN 1 ELSE 0 END) AS ready,
              sum(CASE WHEN r.state = 'failed' THEN 1 ELSE 0 END) AS failed
         FROM version_variants vv LEFT JOIN clip_renders r ON r.name = vv.variant
        WHERE vv.version_id = ?`,
      id,
    );
    return {
      needed: Number(row?.needed ?? 0),
      ready: Number(row?.ready ?? 0),
      failed: Number(row?.failed ?? 0),
    };
  }

  private async settleVersion(db: Queryable, id: number): Promise<void> {
    const version = await db.get<{ user_id: number; state: VersionState }>(
      'SELECT user_id, state FROM prescription_versions WHERE id = ?',
      id,
    );
    if (version?.state !== 'preparing') return;
    const { needed, ready, failed } = await this.counts(db, id);
    if (ready + failed < needed) return;
    if (needed > 0 && ready === 0) {
      await db.run("UPDATE prescription_versions SET state = 'failed' WHERE id = ?", id);
      this.log.warn({ event: 'version-failed', version: id }, 'every clip of a version failed');
      return;
    }
    await db.run(
      `UPDATE prescription_versions SET state = 'superseded'
        WHERE user_id = ? AND state = 'active' AND id <> ?`,
      version.user_id,
      id,
    );
    await db.run(
      "UPDATE prescription_versions SET state = 'active', activated_at = ? WHERE id = ?",
      this.now(),
      id,
    );
    this.log.info({ event: 'version-active', version: id, ready, failed }, 'prescription active');
  }

  /** The newest version's state and counts; null without a prescription. */
  async preparation(userId: number): Promise<Preparation | null> {
    const versions = await this.db.all<VersionRow>(
      `SELECT id, state, worse_eye, clip_ids FROM prescription_versions
        WHERE user_id = ? AND state <> 'superseded' ORDER BY id DESC`,
      userId,
    );
    const latest = versions[0];
    if (!latest || latest.state === 'superseded') return null;
    const previous = versions.find((v) => v.state === 'active');
    const meanwhile =
      latest.state === 'active'
        ? null
        : previous?.worse_eye === latest.worse_eye
          ? 'previous'
          : 'base';
    const id = Number(latest.id);
    const { needed, ready } = await this.counts(this.db, id);
    const dropped = await this.db.all<{ name: string }>(
      `SELECT v.name FROM version_variants vv
         JOIN clip_renders r ON r.name = vv.variant AND r.state = 'failed'
         JOIN videos v ON v.id = vv.video_id
        WHERE vv.version_id = ? ORDER BY v.id`,
      id,
    );
    return {
      state: latest.state,
      ready,
      needed,
      dropped: dropped.map((row) => row.name),
      meanwhile,
    };
  }

  /**
   * The group for a patient from `videos` (those that may be offered), from what
   * `readGroup` read (the route reads once for this and the summary): the active
   * version's variants; while the next version prepares the previous one's, unless
   * the next changes the worse eye (then base clips: the old ones train the wrong eye).
   */
  async groupFrom(
    read: GroupRead,
    videos: readonly VideoRow[],
    size: number,
  ): Promise<GroupClip[]> {
    const base = (ids: number[] | null) =>
      drawGroup(videos, ids, size).map((video) => ({ video, file: video.file }));
    // Only under the guardian's current consent: a withdrawal stops it at once.
    const rx = read.prescription;
    if (!rx) return base(null);
    const latest = read.versions[0];
    if (!latest) return base(rx.clipIds);
    const active = read.versions.find((v) => v.state === 'active');
    const served =
      latest.state === 'active'
        ? latest
        : active && active.worse_eye === latest.worse_eye
          ? active
          : null;
    if (!served) return base(rx.clipIds);
    const clipIds = idsOf(served.clip_ids);
    const variants = read.variants.get(served.id) ?? [];
    if (variants.length === 0) return base(clipIds);
    const ready = new Map<number, string>();
    const checks: Promise<void>[] = [];
    for (const row of variants) {
      if (row.state !== 'ready') continue;
      // Kept a second: most fetches wait for no disk at all.
      if (this.clips.servable.known(row.variant)) {
        ready.set(row.video_id, row.variant);
        continue;
      }
      const variant = parseVariantName(row.variant);
      if (variant)
        checks.push(
          this.clips.servable.ask(variant).then((ok) => {
            if (ok) ready.set(row.video_id, variant.name);
          }),
        );
    }
    if (checks.length > 0) await Promise.all(checks);
    const candidates = videos.filter((v) => ready.has(v.id));
    if (candidates.length === 0) {
      this.log.warn({ event: 'version-unserved', version: served.id }, 'no variant of it here');
      return base(clipIds);
    }
    const drawn = drawGroup(candidates, clipIds, size);
    // The selection shows four trainings: with fewer ready, some repeat rather than one
    // being empty or a base clip.
    for (let i = 0; drawn.length < TRAININGS; i++) drawn.push(drawn[i]!);
    return drawn.map((video) => ({ video, file: ready.get(video.id)! }));
  }

  /** Variant names eviction must keep. */
  async protectedNames(): Promise<Set<string>> {
    const rows = await this.db.all<{ variant: string }>(
      `SELECT DISTINCT vv.variant FROM version_variants vv
         JOIN prescription_versions v ON v.id = vv.version_id
        WHERE v.state IN ('active', 'preparing')`,
    );
    return new Set(rows.map((row) => row.variant));
  }

  /**
   * Versions for prescriptions saved before there were any, and for those whose newest
   * version needs renders with a session (never served now); then the sweeps.
   */
  async start(): Promise<void> {
    const missing = await this.db.all<{ user_id: number }>(
      `SELECT p.user_id FROM prescriptions p WHERE ${NEEDS_VERSION}`,
    );
    for (const { user_id } of missing)
      await this.db.tx(async () => {
        await this.db.lock(RENDERS_LOCK);
        const again = await this.db.get(
          `SELECT 1 AS yes FROM prescriptions p WHERE p.user_id = ? AND ${NEEDS_VERSION}`,
          user_id,
        );
        if (again) await this.create(Number(user_id));
      });
    if (missing.length > 0) this.renders.wake();
    this.sweeper = setInterval(() => {
      this.sweep().catch((err: unknown) =>
        this.log.warn({ err, event: 'version-sweep' }, 'version sweep failed'),
      );
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  stop(): void {
    clearInterval(this.sweeper);
  }
}
