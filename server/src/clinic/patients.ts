import type { AttentionItem } from '../../../contract/console-api.js';
import type { Store } from '../store/store.js';
import type { Users } from '../accounts/users.js';
import type { ConsentKind, Consents, LatestConsents } from '../training/activity.js';
import {
  dayNumber,
  type FigureColumns,
  idleDays,
  trainingOf,
  weekOfRow,
  withFigures,
} from './adherence.js';
import {
  consentGiven,
  filterClauses,
  orderBy,
  ownSearch,
  writeAccountProfile,
  EXPORT_HEALTH_COLUMNS,
  RX_STATE_SQL,
  type AccountProfile,
  type ExportHealth,
  type ListFilters,
} from './profiles.js';
import type { StaffPrincipal } from './staff.js';
import type { PatientSort } from '../../../contract/console-inputs.js';

export interface Patient {
  id: number;
  phone: string;
  name: string | null;
  sex: 'male' | 'female' | null;
  birthDate: string | null;
  recordNo: string | null;
  guardianName: string | null;
  guardianRelation: '父亲' | '母亲' | '其他' | null;
  nextFollowUp: string | null;
  clinicId: number | null;
  clinicName: string | null;
  createdAt: number;
  lastLoginAt: number | null;
  lastActiveAt: number | null;
  status: 'active' | 'disabled';
  /** Left out for another clinic's unclaimed patient. */
  prescriptionState?: PatientRow['rx_state'];
  consent: LatestConsents;
  /** The last seven days' training under the activity consent; null without it. */
  training: ReturnType<typeof trainingOf>;
}

export interface PatientRow {
  id: number;
  phone: string;
  name: string | null;
  sex: 'male' | 'female' | null;
  birth_date: string | null;
  record_no: string | null;
  guardian_name: string | null;
  guardian_relation: '父亲' | '母亲' | '其他' | null;
  next_follow_up: string | null;
  clinic_id: number | null;
  clinic_name: string | null;
  created_at: number;
  last_login_at: number | null;
  last_active_at: number | null;
  disabled_at: number | null;
  rx_state: 'none' | 'preparing' | 'active' | 'failed';
}

const PATIENT_COLUMNS = `u.id, u.phone, u.name, u.sex, pr.birth_date, u.record_no,
       u.guardian_name, u.guardian_relation, u.next_follow_up, u.clinic_id, c.name AS clinic_name,
       u.created_at, u.last_login_at, u.last_active_at, u.disabled_at, ${RX_STATE_SQL} AS rx_state`;

/** A patient's row with the clinic's name and the birth date; a WHERE clause follows. */
export const PATIENT_SELECT = `SELECT ${PATIENT_COLUMNS}
  FROM users u LEFT JOIN clinics c ON c.id = u.clinic_id
  LEFT JOIN patient_records pr ON pr.user_id = u.id`;

type FiguredRow = PatientRow & FigureColumns;

const NO_FIGURES: FigureColumns = {
  recorded: 0,
  prescribed: 0,
  last7: null,
  sessions7: null,
  trained_at: null,
  trained_day: null,
  rx7: null,
  percent: null,
};

/** Whole days without training that make a prescribed patient one to look at. */
export const ATTENTION_IDLE_DAYS = 3;
/** The most the attention list shows. */
const ATTENTION_LIMIT = 200;

/** An unclaimed patient's number as another clinic's desk sees it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

export interface PatientQuery extends ListFilters {
  q?: string;
  page: number;
  pageSize: number;
  clinicId?: number;
  claimed: 'yes' | 'no' | 'all';
  /** Whether an unclaimed patient may be found by the whole number (the budget allowed it). */
  unclaimedByNumber: boolean;
  sort: PatientSort;
  order: 'asc' | 'desc';
  /** Prescribed patients without training in the last this many days. */
  idle?: number;
  /** Prescribed patients below half their dose over the last seven days. */
  belowHalf: boolean;
}

/** The figures of prescribed patients that can be judged (under the activity consent). */
const JUDGED = 'x.prescribed = 1 AND x.recorded = 1';
/** Below half the dose; nothing prescribed is nothing missed. */
const BELOW_HALF = 'x.rx7 > 0 AND x.percent < 50';

/** The patients' accounts as the clinics see and manage them. */
export class Patients {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly consents: Consents,
    private readonly users: Users,
  ) {}

  private today(): number {
    return dayNumber(this.now());
  }

  /**
   * The patients a staff member may act on: their own clinic's; the chain
   * administrator's are all. Everything that takes an id goes through here,
   * so another clinic's patient is not found (a 404).
   */
  visible(p: StaffPrincipal, id: number): Promise<PatientRow | undefined> {
    return p.role === 'chain'
      ? this.db.get<PatientRow>(`${PATIENT_SELECT} WHERE u.id = ?`, id)
      : this.db.get<PatientRow>(
          `${PATIENT_SELECT} WHERE u.id = ? AND u.clinic_id = ?`,
          id,
          p.clinicId,
        );
  }

  byPhone(phone: string): Promise<PatientRow | undefined> {
    return this.db.get<PatientRow>(`${PATIENT_SELECT} WHERE u.phone = ?`, phone);
  }

  byRecordNo(clinicId: number, recordNo: string): Promise<PatientRow | undefined> {
    return this.db.get<PatientRow>(
      `${PATIENT_SELECT} WHERE u.clinic_id = ? AND u.record_no = ?`,
      clinicId,
      recordNo,
    );
  }

  /** Whether the patient's current consent of a kind is given. */
  consented(id: number, kind: ConsentKind): Promise<boolean> {
    return consentGiven(this.db, id, kind);
  }

  /** The rows' figures as the staff member may see them, in one query. */
  private figured(
    where: string,
    params: unknown[],
    p: StaffPrincipal,
  ): { sql: string; params: unknown[] } {
    return withFigures(PATIENT_COLUMNS, where, params, {
      own: p.role === 'chain' ? null : p.clinicId,
      today: this.today(),
    });
  }

  async present(rows: PatientRow[], p: StaffPrincipal): Promise<Patient[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const { sql, params } = this.figured(
      `WHERE u.id IN (${ids.map(() => '?').join(', ')})`,
      ids,
      p,
    );
    const byId = new Map(
      (await this.db.all<FiguredRow>(`${sql}`, ...params)).map((r) => [Number(r.id), r]),
    );
    // A row deleted meanwhile keeps no figures.
    return this.presentFigured(
      rows.map((r) => byId.get(r.id) ?? { ...r, ...NO_FIGURES }),
      p,
    );
  }

  private async presentFigured(rows: FiguredRow[], p: StaffPrincipal): Promise<Patient[]> {
    const consents = await this.consents.latest(rows.map((r) => r.id));
    return rows.map((r) => {
      // A clinic's desk sees an unclaimed patient only masked, and nothing of their activity.
      const foreign = p.role !== 'chain' && r.clinic_id !== p.clinicId;
      return {
        id: r.id,
        phone: foreign ? maskedPhone(r.phone) : r.phone,
        // nothing of another clinic's patient but the masked number
        name: foreign ? null : r.name,
        sex: foreign ? null : r.sex,
        birthDate: foreign ? null : r.birth_date,
        recordNo: foreign ? null : r.record_no,
        guardianName: foreign ? null : r.guardian_name,
        guardianRelation: foreign ? null : r.guardian_relation,
        nextFollowUp: foreign ? null : r.next_follow_up,
        clinicId: r.clinic_id,
        clinicName: r.clinic_name,
        createdAt: r.created_at,
        lastLoginAt: foreign ? null : r.last_login_at,
        lastActiveAt: foreign ? null : r.last_active_at,
        status: r.disabled_at === null ? 'active' : 'disabled',
        ...(foreign ? {} : { prescriptionState: r.rx_state }),
        consent: foreign
          ? { account: null, activity: null, prescription: null }
          : consents.get(r.id)!,
        training: foreign ? null : trainingOf(r),
      };
    });
  }

  async presentOne(row: PatientRow, p: StaffPrincipal): Promise<Patient> {
    // One patient per row given.
    return (await this.present([row], p))[0]!;
  }

  /**
   * One page of patients, newest first unless sorted (nulls last either way). Staff of a
   * clinic see their clinic's, and with `claimed` no or all the unclaimed ones too; for
   * those, the search must name the whole number, so that masked rows cannot be completed
   * digit by digit, and a name finds none. The training filters keep prescribed patients
   * under the activity consent only: the others cannot be judged.
   */
  async list(p: StaffPrincipal, query: PatientQuery): Promise<{ items: Patient[]; total: number }> {
    const where: string[] = [];
    const params: unknown[] = [];
    const add = (condition: string, ...values: unknown[]) => {
      where.push(condition);
      params.push(...values);
    };
    const q = query.q ?? '';
    if (p.role === 'chain') {
      if (query.claimed === 'yes') add('u.clinic_id IS NOT NULL');
      if (query.claimed === 'no') add('u.clinic_id IS NULL');
      if (query.clinicId !== undefined) add('u.clinic_id = ?', query.clinicId);
      if (q !== '') {
        const search = ownSearch(q);
        add(search.sql, ...search.params);
      }
    } else {
      const search = q === '' ? null : ownSearch(q);
      const own = search ? `(u.clinic_id = ? AND ${search.sql})` : 'u.clinic_id = ?';
      const ownParams = search ? [p.clinicId, ...search.params] : [p.clinicId];
      const byNumber = /^[0-9]{11}$/.test(q) && query.unclaimedByNumber;
      const unclaimed =
        q === ''
          ? 'u.clinic_id IS NULL'
          : byNumber
            ? '(u.clinic_id IS NULL AND u.phone = ?)'
            : '1 = 0';
      const unclaimedParams = byNumber ? [q] : [];
      if (query.claimed === 'yes') add(own, ...ownParams);
      else if (query.claimed === 'no') add(unclaimed, ...unclaimedParams);
      else add(`(${own} OR ${unclaimed})`, ...ownParams, ...unclaimedParams);
    }
    for (const clause of filterClauses(query, this.today())) add(clause.sql, ...clause.params);
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const offset = (query.page - 1) * query.pageSize;
    const training = query.sort === 'last7' || query.sort === 'lastTrained';
    if (!training && query.idle === undefined && !query.belowHalf) {
      // Without training figures in the order or the filter, only the page's are worked out.
      const total = (await this.db.get<{ n: number }>(
        `SELECT count(*) AS n FROM users u LEFT JOIN patient_records pr ON pr.user_id = u.id ${clause}`,
        ...params,
      ))!.n;
      const rows = await this.db.all<PatientRow>(
        `${PATIENT_SELECT} ${clause} ORDER BY ${orderBy(query.sort, query.order, this.db.dialect, false)} LIMIT ? OFFSET ?`,
        ...params,
        query.pageSize,
        offset,
      );
      return { total: Number(total), items: await this.present(rows, p) };
    }
    const figured = this.figured(clause, params, p);
    const filters: string[] = [];
    const filterParams: unknown[] = [];
    if (query.idle !== undefined) {
      filters.push(`${JUDGED} AND (x.trained_day IS NULL OR x.trained_day <= ?)`);
      filterParams.push(this.today() - query.idle);
    }
    if (query.belowHalf) filters.push(`${JUDGED} AND ${BELOW_HALF}`);
    const filter = filters.length > 0 ? `WHERE ${filters.join(' AND ')}` : '';
    const from = `FROM (${figured.sql}) x ${filter}`;
    // The figures are worked out once for the page and its total.
    const rows = await this.db.all<FiguredRow & { total: number }>(
      `SELECT x.*, count(*) OVER () AS total ${from}
        ORDER BY ${orderBy(query.sort, query.order, this.db.dialect, true)} LIMIT ? OFFSET ?`,
      ...figured.params,
      ...filterParams,
      query.pageSize,
      offset,
    );
    const total =
      rows.length > 0
        ? Number(rows[0]!.total)
        : Number(
            (await this.db.get<{ n: number }>(
              `SELECT count(*) AS n ${from}`,
              ...figured.params,
              ...filterParams,
            ))!.n,
          );
    return { total, items: await this.presentFigured(rows, p) };
  }

  /**
   * The prescribed patients (under the activity consent, so they can be judged) who have not
   * trained for three days, none kept counting, or are below half their dose this week;
   * longest without training first. Staff see their clinic's; the chain administrator the
   * named clinic's or all. Disabled accounts cannot train and are left out.
   */
  async attention(p: StaffPrincipal, clinicId: number | undefined): Promise<AttentionItem[]> {
    const scope = p.role === 'chain' ? clinicId : p.clinicId!;
    const where =
      scope === undefined
        ? 'WHERE u.disabled_at IS NULL'
        : 'WHERE u.clinic_id = ? AND u.disabled_at IS NULL';
    const figured = this.figured(where, scope === undefined ? [] : [scope], p);
    const today = this.today();
    const rows = await this.db.all<FiguredRow>(
      `SELECT x.* FROM (${figured.sql}) x
        WHERE ${JUDGED} AND (x.trained_day IS NULL OR x.trained_day <= ? OR (${BELOW_HALF}))
        ORDER BY x.trained_at ASC NULLS FIRST, x.id ASC LIMIT ?`,
      ...figured.params,
      today - ATTENTION_IDLE_DAYS,
      ATTENTION_LIMIT,
    );
    const patients = await this.presentFigured(rows, p);
    return rows.map((r, i) => {
      const lastTrainedAt = r.trained_at === null ? null : Number(r.trained_at);
      const idle = idleDays(lastTrainedAt, today);
      const week = weekOfRow(r, today);
      const reasons: ('idle' | 'low')[] = [];
      if (idle === null || idle >= ATTENTION_IDLE_DAYS) reasons.push('idle');
      if (week.prescribedSeconds > 0 && week.percent < 50) reasons.push('low');
      return { patient: patients[i]!, idleDays: idle, lastTrainedAt, week, reasons };
    });
  }

  /** Every patient of a clinic (or of all, for the chain administrator without one), for the CSV. */
  forExport(
    p: StaffPrincipal,
    clinicId: number | undefined,
  ): Promise<(PatientRow & ExportHealth)[]> {
    const scope = p.role === 'chain' ? clinicId : p.clinicId!;
    const select = `SELECT ${PATIENT_COLUMNS}, ${EXPORT_HEALTH_COLUMNS}
      FROM users u LEFT JOIN clinics c ON c.id = u.clinic_id
      LEFT JOIN patient_records pr ON pr.user_id = u.id`;
    return scope === undefined
      ? this.db.all(`${select} ORDER BY u.id`)
      : this.db.all(`${select} WHERE u.clinic_id = ? ORDER BY u.id`, scope);
  }

  /**
   * A patient created at a clinic's desk with their basic data; throws a unique violation on
   * a taken number or record number.
   */
  insert(
    clinicId: number,
    phone: string,
    passwordHash: string,
    profile: AccountProfile = {},
  ): Promise<number> {
    return this.db.tx(async () => {
      const id = await this.users.insert(phone, passwordHash);
      await this.db.run('UPDATE users SET clinic_id = ? WHERE id = ?', clinicId, id);
      await writeAccountProfile(this.db, id, profile);
      return id;
    });
  }

  /** The basic fields given; the others keep theirs. Throws a unique violation on a taken record number. */
  setProfile(id: number, change: AccountProfile): Promise<void> {
    return writeAccountProfile(this.db, id, change);
  }

  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.run(
      'UPDATE users SET disabled_at = ? WHERE id = ?',
      disabled ? this.now() : null,
      id,
    );
  }

  /**
   * Personal-data deletion: the account with its basic data, its sessions, tokens,
   * consents, activity, record (health fields too), prescription and visit notes
   * (cascades), its codes and counters, and its number from the audit log, whose
   * details never name a patient. Runs inside the caller's transaction.
   */
  async delete(row: PatientRow): Promise<void> {
    const db = this.db;
    await db.run('DELETE FROM sms_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM claim_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM deletion_codes WHERE phone = ?', row.phone);
    await db.run('DELETE FROM sms_outbox WHERE phone = ?', row.phone);
    await db.run(
      `DELETE FROM rate_events WHERE key IN (?, ?, ?, ?) OR key LIKE ?`,
      `login:acct:${row.phone}`,
      `login-ok:acct:${row.phone}`,
      `sms:phone:${row.phone}`,
      `register:phone:${row.phone}`,
      `login:pair:${row.phone}|%`,
    );
    await db.run('DELETE FROM login_attempts WHERE pair LIKE ?', `login:pair:${row.phone}|%`);
    // SQLite may give the id to the next new account: the rows let go of it too.
    await db.run(
      'UPDATE audit_log SET patient_id = NULL, patient_phone = NULL WHERE patient_id = ? OR patient_phone = ?',
      row.id,
      row.phone,
    );
    await db.run('DELETE FROM users WHERE id = ?', row.id);
  }
}
