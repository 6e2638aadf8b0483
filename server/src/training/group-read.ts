// Everything the group route needs of a patient, in one statement: the prescription under
// the guardian's current consent with its clips, the versions that may be served and their
// variants, the safety notice's confirmation and the training sessions that still count.
// One snapshot, one round trip on PostgreSQL; the same text on both stores.
import { TRAINING_SESSIONS_KEPT_MS } from '../../../contract/training-api.js';
import type { Queryable } from '../store/store.js';
import { consentedSql } from './activity.js';
import type { TrainingSessionRow } from './dose.js';

export type VersionState = 'preparing' | 'active' | 'superseded' | 'failed';

/** The dose columns of a prescription row. */
export interface DoseRow {
  worse_eye: 'left' | 'right';
  session_seconds: number | null;
  rest_seconds: number | null;
  sessions_per_day: number;
  days_per_week: number;
}

export interface VersionRow {
  id: number;
  state: VersionState;
  worse_eye: 'left' | 'right';
  clip_ids: string;
}

export interface VariantRow {
  video_id: number;
  variant: string;
  /** The render's state; null when it was never queued here. */
  state: string | null;
}

export interface GroupRead {
  /** Null without a prescription under a current consent. */
  prescription: (DoseRow & { clipIds: number[] }) | null;
  confirmedVersion: string | null;
  /** Those not superseded, newest first. */
  versions: VersionRow[];
  /** Of the newest version and of the active one. */
  variants: Map<number, VariantRow[]>;
  sessions: TrainingSessionRow[];
}

// Each branch fills the same typed columns: k says which kind of row it is.
const N = 'CAST(NULL AS BIGINT)';
const T = 'CAST(NULL AS TEXT)';

const READ = `WITH rx AS MATERIALIZED (
  SELECT p.user_id, p.worse_eye, p.session_seconds, p.rest_seconds, p.sessions_per_day,
         p.days_per_week FROM prescriptions p
   WHERE p.user_id = ? AND ${consentedSql('prescription', 'p.user_id')}
), vs AS MATERIALIZED (
  SELECT v.id, v.state, v.worse_eye, v.clip_ids FROM prescription_versions v
   WHERE v.user_id = (SELECT user_id FROM rx) AND v.state <> 'superseded'
)
SELECT 'u' AS k, sc.version AS t1, rx.worse_eye AS t2, ${T} AS t3, rx.session_seconds AS n1,
       rx.rest_seconds AS n2, rx.sessions_per_day AS n3, rx.days_per_week AS n4, ${N} AS n5,
       ${N} AS n6, ${N} AS n7
  FROM users u LEFT JOIN safety_confirmations sc ON sc.user_id = u.id
  LEFT JOIN rx ON rx.user_id = u.id WHERE u.id = ?
UNION ALL
SELECT 'c', ${T}, ${T}, ${T}, pc.video_id, ${N}, ${N}, ${N}, ${N}, ${N}, ${N}
  FROM prescription_clips pc WHERE pc.user_id = (SELECT user_id FROM rx)
UNION ALL
SELECT 'v', vs.state, vs.worse_eye, vs.clip_ids, vs.id, ${N}, ${N}, ${N}, ${N}, ${N}, ${N}
  FROM vs
UNION ALL
SELECT 'r', vv.variant, r.state, ${T}, vv.version_id, vv.video_id, ${N}, ${N}, ${N}, ${N}, ${N}
  FROM version_variants vv LEFT JOIN clip_renders r ON r.name = vv.variant
 WHERE vv.version_id IN (SELECT id FROM vs
                          WHERE state = 'active' OR id = (SELECT max(id) FROM vs))
UNION ALL
SELECT 's', t.day, ${T}, ${T}, t.id, t.session_seconds, t.rest_seconds, t.played_ms,
       t.started_at, t.last_report_at, t.ended_at
  FROM training_sessions t
 WHERE t.user_id = (SELECT user_id FROM rx) AND (t.ended_at IS NULL OR t.started_at >= ?)`;

interface ReadRow {
  k: 'u' | 'c' | 'v' | 'r' | 's';
  t1: string | null;
  t2: string | null;
  t3: string | null;
  n1: number | null;
  n2: number | null;
  n3: number | null;
  n4: number | null;
  n5: number | null;
  n6: number | null;
  n7: number | null;
}

const num = (value: number | null) => (value === null ? null : Number(value));

/** The patient's group state at `now`, in one statement. */
export async function readGroup(db: Queryable, userId: number, now: number): Promise<GroupRead> {
  const rows = await db.all<ReadRow>(READ, userId, userId, now - TRAINING_SESSIONS_KEPT_MS);
  const read: GroupRead = {
    prescription: null,
    confirmedVersion: null,
    versions: [],
    variants: new Map(),
    sessions: [],
  };
  const clipIds: number[] = [];
  for (const row of rows) {
    switch (row.k) {
      case 'u':
        read.confirmedVersion = row.t1;
        if (row.t2 !== null)
          read.prescription = {
            worse_eye: row.t2 as DoseRow['worse_eye'],
            session_seconds: num(row.n1),
            rest_seconds: num(row.n2),
            sessions_per_day: Number(row.n3),
            days_per_week: Number(row.n4),
            clipIds,
          };
        break;
      case 'c':
        clipIds.push(Number(row.n1));
        break;
      case 'v':
        read.versions.push({
          id: Number(row.n1),
          state: row.t1 as VersionState,
          worse_eye: row.t2 as VersionRow['worse_eye'],
          clip_ids: row.t3 ?? '[]',
        });
        break;
      case 'r': {
        const id = Number(row.n1);
        let list = read.variants.get(id);
        if (!list) read.variants.set(id, (list = []));
        list.push({ video_id: Number(row.n2), variant: row.t1 ?? '', state: row.t2 });
        break;
      }
      case 's':
        read.sessions.push({
          id: Number(row.n1),
          day: row.t1 ?? '',
          session_seconds: Number(row.n2),
          rest_seconds: Number(row.n3),
          played_ms: Number(row.n4),
          started_at: Number(row.n5),
          last_report_at: Number(row.n6),
          ended_at: num(row.n7),
        });
        break;
    }
  }
  // Without the user row nothing else belongs to anyone.
  if (!read.prescription) return { ...read, versions: [], variants: new Map(), sessions: [] };
  clipIds.sort((a, b) => a - b);
  read.versions.sort((a, b) => b.id - a.id);
  read.sessions.sort((a, b) => a.id - b.id);
  return read;
}
