// What the console shows of a prescription's past (each saved version, each deletion), and
// the withdrawal of the prescription consent, which deletes all of it.
import type { PrescriptionHistoryEntry } from '../../../contract/console-api.js';
import type { Store } from '../store/store.js';
import { RENDERS_LOCK } from '../training/render-queue.js';
import type { ChecklistItem } from './prescriptions.js';
import type { VersionState } from './versions.js';

interface VersionRow {
  id: number;
  state: VersionState;
  worse_eye: 'left' | 'right';
  fellow_contrast: 20 | 40 | 60 | 80 | 100;
  session_seconds: number | null;
  rest_seconds: number | null;
  sessions_per_day: number | null;
  days_per_week: number | null;
  clip_ids: string;
  checklist: string | null;
  staff_name: string | null;
  created_at: number;
}

/** What a withdrawal deleted, as counts for the audit log. */
export interface Erased {
  prescriptions: number;
  versions: number;
  renders: number;
}

const num = (value: number | null) => (value === null ? null : Number(value));

function parsed<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export class PrescriptionHistory {
  constructor(private readonly db: Store) {}

  /**
   * Newest first: the versions kept (a deletion takes them along) and the deletions audited,
   * by staff or with a withdrawal of the consent.
   */
  async entries(userId: number): Promise<PrescriptionHistoryEntry[]> {
    const [versions, deletions, videos] = await Promise.all([
      this.db.all<VersionRow>(
        `SELECT id, state, worse_eye, fellow_contrast, session_seconds, rest_seconds,
                sessions_per_day, days_per_week, clip_ids, checklist, staff_name, created_at
           FROM prescription_versions WHERE user_id = ? ORDER BY id DESC`,
        userId,
      ),
      this.db.all<{ action: string; at: number; staff_name: string | null; detail: string }>(
        `SELECT action, at, staff_name, detail FROM audit_log
          WHERE patient_id = ? AND action IN ('prescription.deleted', 'consent.withdrawn')
          ORDER BY id DESC`,
        userId,
      ),
      this.db.all<{ id: number; name: string }>('SELECT id, name FROM videos'),
    ]);
    const names = new Map(videos.map((v) => [Number(v.id), v.name]));
    const saved = versions.map((v): PrescriptionHistoryEntry & { order: number } => {
      const ids = parsed<unknown>(v.clip_ids, []);
      const checklist = parsed<ChecklistItem[] | null>(v.checklist, null);
      return {
        order: 0,
        kind: 'saved',
        at: Number(v.created_at),
        staffName: v.staff_name,
        state: v.state,
        worseEye: v.worse_eye,
        fellowContrast: Number(v.fellow_contrast) as VersionRow['fellow_contrast'],
        sessionSeconds: num(v.session_seconds),
        restSeconds: num(v.rest_seconds),
        sessionsPerDay: num(v.sessions_per_day),
        daysPerWeek: num(v.days_per_week),
        clips: (Array.isArray(ids) ? ids : [])
          .map((id) => names.get(Number(id)))
          .filter((name): name is string => name !== undefined),
        checklist: Array.isArray(checklist) ? checklist.map((item) => String(item.label)) : null,
      };
    });
    const deleted = deletions
      .filter((d) => {
        if (d.action === 'prescription.deleted') return true;
        // a withdrawal that found a prescription to delete
        const detail = parsed<{ kind?: unknown; prescriptions?: unknown }>(d.detail, {});
        return detail.kind === 'prescription' && Number(detail.prescriptions) > 0;
      })
      .map((d) => ({
        order: 1,
        kind: 'deleted' as const,
        reason: d.action === 'prescription.deleted' ? ('deleted' as const) : ('withdrawn' as const),
        at: Number(d.at),
        staffName: d.staff_name,
      }));
    // A deletion and the save after it in one millisecond: the save is the newer.
    return [...saved, ...deleted]
      .sort((a, b) => b.at - a.at || a.order - b.order)
      .map(({ order: _order, ...entry }) => entry);
  }

  /**
   * The prescription consent withdrawn: the prescription, its clips and versions (their
   * variants' bookkeeping cascades) and the renders queued for them alone. Rendered files
   * stay for the cache's own eviction, which no longer protects them. In the caller's
   * transaction.
   */
  async erase(userId: number): Promise<Erased> {
    await this.db.lock(RENDERS_LOCK);
    const versions = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM prescription_versions WHERE user_id = ?',
      userId,
    );
    const renders = await this.db.run(
      `DELETE FROM clip_renders WHERE state = 'queued'
          AND name IN (SELECT vv.variant FROM version_variants vv
                         JOIN prescription_versions v ON v.id = vv.version_id
                        WHERE v.user_id = ?)
          AND NOT EXISTS (SELECT 1 FROM version_variants vv
                            JOIN prescription_versions v ON v.id = vv.version_id
                           WHERE vv.variant = clip_renders.name AND v.user_id <> ?)`,
      userId,
      userId,
    );
    const prescriptions = await this.db.run('DELETE FROM prescriptions WHERE user_id = ?', userId);
    return { prescriptions, versions: Number(versions?.n ?? 0), renders };
  }
}
