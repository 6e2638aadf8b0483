// A clinic's patients from a spreadsheet: every row checked against the rules of a patient's
// basic data, the sheet itself and the clinic's patients, then the good rows made one by one.
import type { ImportRow } from '../../../contract/console-api.js';
import { PHONE_PATTERN } from '../../../contract/fields.js';
import {
  type GuardianRelation,
  type ProfileInput,
  profileProblems,
  type Sex,
} from '../../../contract/patient-profile.js';
import type { Users } from '../accounts/users.js';
import { isUniqueViolation, type Store } from '../store/store.js';
import type { Consents } from '../training/activity.js';
import { actor, type AuditLog } from './audit.js';
import type { SheetRow, SheetValue } from './import-sheet.js';
import type { NumberChecks } from './number-checks.js';
import type { PatientRecords } from './records.js';
import { generatePassword, type StaffPrincipal } from './staff.js';

export const IMPORT_TEXT = {
  badPhone: '手机号格式不正确',
  ownNumber: '本店已有该手机号的患者',
  registered: '该手机号已注册',
  claimable: '该手机号已在 App 中注册，可认领',
  duplicatePhone: (row: number) => `表格中手机号重复（第 ${row} 行）`,
  duplicateRecordNo: '病历号重复',
  noName: '缺少姓名',
  unchecked: '本小时核对次数已用完，导入时再核对',
  spent: '本小时核对手机号的次数已用完，请稍后再试',
} as const;

/** A row as checked, with what a good one makes. */
export interface CheckedRow extends ImportRow {
  phoneNumber: string | null;
  profile: ProfileInput & { name: string };
}

export interface CreatedRow {
  row: number;
  patientId: number;
  phone: string;
  name: string;
  password: string;
}

const SEX_WORDS: Record<string, Sex> = { 男: 'male', 女: 'female', male: 'male', female: 'female' };
const RELATION_WORDS: Record<string, GuardianRelation> = {
  父亲: '父亲',
  母亲: '母亲',
  其他: '其他',
  爸爸: '父亲',
  妈妈: '母亲',
};

const pad = (n: string) => n.padStart(2, '0');

/** The day a date cell names (Excel's dates carry no zone: read at UTC). */
const dayOfCell = (date: Date) => date.toISOString().slice(0, 10);

/** A cell as the text a desk typed; a number cell without its exponent or decimals. */
export function cellText(value: SheetValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return dayOfCell(value);
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(0) : String(value);
  return value.trim();
}

/** A birth date as the rules take it: `YYYY-MM-DD` or `YYYY-MM` from the forms a sheet holds. */
export function birthText(value: SheetValue | undefined): string | null {
  if (value instanceof Date) return dayOfCell(value);
  // a date typed into a plain number cell: Excel's day count since 1899-12-30
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 100_000)
    return dayOfCell(new Date(Date.UTC(1899, 11, 30) + value * 86_400_000));
  const text = cellText(value);
  if (text === '') return null;
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*(?:[-/.月]\s*(?:(\d{1,2})\s*日?)?)?$/.exec(text);
  if (!m) return text;
  return m[3] === undefined ? `${m[1]}-${pad(m[2]!)}` : `${m[1]}-${pad(m[2]!)}-${pad(m[3])}`;
}

/** The checks of one row that need nothing but the row. */
function checkCells(sheet: SheetRow, now: number): CheckedRow {
  const { cells } = sheet;
  const name = cellText(cells.name);
  const phone = cellText(cells.phone);
  const digits = phone.replace(/[\s-]/g, '');
  const sexText = cellText(cells.sex);
  const relationText = cellText(cells.guardianRelation);
  const profile = {
    name,
    sex: sexText === '' ? null : (SEX_WORDS[sexText.toLowerCase()] ?? (sexText as Sex)),
    birthDate: birthText(cells.birthDate),
    recordNo: cellText(cells.recordNo) || null,
    guardianName: cellText(cells.guardianName) || null,
    guardianRelation:
      relationText === ''
        ? null
        : (RELATION_WORDS[relationText] ?? (relationText as GuardianRelation)),
  };
  const problems: string[] = [];
  const phoneNumber = PHONE_PATTERN.test(digits) ? digits : null;
  if (phoneNumber === null) problems.push(IMPORT_TEXT.badPhone);
  for (const problem of profileProblems(profile, now, true))
    problems.push(problem.field === 'name' && name === '' ? IMPORT_TEXT.noName : problem.text);
  return { row: sheet.row, name, phone, problems, status: 'ok', phoneNumber, profile };
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The import's checks and the making of its rows; the route hashes the passwords. */
export class PatientImport {
  constructor(
    private readonly db: Store,
    private readonly now: () => number,
    private readonly users: Users,
    private readonly consents: Consents,
    private readonly records: PatientRecords,
    private readonly audit: AuditLog,
    private readonly numberChecks: NumberChecks,
  ) {}

  /**
   * Every row's problems. `askOutside`: also whether each number has an account outside the
   * clinic, out of the staff member's hourly budget (the dry run); rows it cannot cover are
   * `unchecked`. The chain administrator sees every clinic's patients: no budget.
   */
  async check(
    p: StaffPrincipal,
    clinicId: number,
    sheet: SheetRow[],
    askOutside: boolean,
  ): Promise<CheckedRow[]> {
    const rows = sheet.map((row) => checkCells(row, this.now()));
    const firstPhone = new Map<string, number>();
    const firstRecordNo = new Map<string, number>();
    for (const r of rows) {
      if (r.phoneNumber !== null) {
        const first = firstPhone.get(r.phoneNumber);
        if (first === undefined) firstPhone.set(r.phoneNumber, r.row);
        else r.problems.push(IMPORT_TEXT.duplicatePhone(first));
      }
      const recordNo = r.profile.recordNo;
      if (recordNo) {
        if (firstRecordNo.has(recordNo)) r.problems.push(IMPORT_TEXT.duplicateRecordNo);
        else firstRecordNo.set(recordNo, r.row);
      }
    }
    const phones = [...firstPhone.keys()];
    const recordNos = [...firstRecordNo.keys()];
    const own = new Set(
      phones.length === 0
        ? []
        : (
            await this.db.all<{ phone: string }>(
              `SELECT phone FROM users WHERE clinic_id = ? AND phone IN (${marks(phones.length)})`,
              clinicId,
              ...phones,
            )
          ).map((u) => u.phone),
    );
    const takenRecordNos = new Set(
      recordNos.length === 0
        ? []
        : (
            await this.db.all<{ record_no: string }>(
              `SELECT record_no FROM users WHERE clinic_id = ? AND record_no IN (${marks(recordNos.length)})`,
              clinicId,
              ...recordNos,
            )
          ).map((u) => u.record_no),
    );
    const outside: CheckedRow[] = [];
    for (const r of rows) {
      if (r.phoneNumber !== null && firstPhone.get(r.phoneNumber) === r.row) {
        if (own.has(r.phoneNumber)) r.problems.push(IMPORT_TEXT.ownNumber);
        else outside.push(r);
      }
      const recordNo = r.profile.recordNo;
      if (
        recordNo &&
        takenRecordNos.has(recordNo) &&
        !r.problems.includes(IMPORT_TEXT.duplicateRecordNo)
      )
        r.problems.push(IMPORT_TEXT.duplicateRecordNo);
    }
    if (askOutside) await this.askOutside(p, outside);
    for (const r of rows) {
      const unchecked = r.problems.length === 1 && r.problems[0] === IMPORT_TEXT.unchecked;
      r.status = r.problems.length === 0 ? 'ok' : unchecked ? 'unchecked' : 'bad';
    }
    return rows;
  }

  /** Whether each number has an account elsewhere, as far as the hour's budget goes. */
  private async askOutside(p: StaffPrincipal, rows: CheckedRow[]): Promise<void> {
    if (rows.length === 0) return;
    let covered = rows.length;
    if (p.role !== 'chain') {
      covered = Math.min(rows.length, await this.numberChecks.left(p));
      if (covered > 0 && !(await this.numberChecks.take(p, 'import', covered))) covered = 0;
    }
    const asked = rows.slice(0, covered);
    for (const r of rows.slice(covered)) r.problems.push(IMPORT_TEXT.unchecked);
    if (asked.length === 0) return;
    const found = new Map(
      (
        await this.db.all<{ phone: string; clinic_id: number | null }>(
          `SELECT phone, clinic_id FROM users WHERE phone IN (${marks(asked.length)})`,
          ...asked.map((r) => r.phoneNumber),
        )
      ).map((u) => [u.phone, u.clinic_id]),
    );
    for (const r of asked) {
      if (!found.has(r.phoneNumber!)) continue;
      const unclaimed = found.get(r.phoneNumber!) === null && p.role !== 'chain';
      r.problems.push(unclaimed ? IMPORT_TEXT.claimable : IMPORT_TEXT.registered);
    }
  }

  /**
   * Makes the good and unchecked rows, each in a transaction of its own with the guardian's
   * consent to the account and an audit row; a row that meets a taken number or record
   * number is refused and the others go on. The passwords go back to the caller only.
   */
  async create(
    p: StaffPrincipal,
    clinicId: number,
    rows: CheckedRow[],
    policyVersion: string,
    hash: (password: string) => Promise<string>,
    parallel: number,
  ): Promise<{ created: CreatedRow[]; refused: ImportRow[] }> {
    const todo = rows.filter((r) => r.status !== 'bad');
    const refused: ImportRow[] = rows.filter((r) => r.status === 'bad').map(publicRow);
    const created: CreatedRow[] = [];
    // Hashing is the slow part: a few at a time, through the server's hash slots.
    for (let at = 0; at < todo.length; at += parallel) {
      const chunk = todo.slice(at, at + parallel);
      const passwords = chunk.map(() => generatePassword(10));
      const hashes = await Promise.all(passwords.map(hash));
      for (const [i, r] of chunk.entries()) {
        const id = await this.createOne(p, clinicId, r, hashes[i]!, policyVersion, todo.length);
        if (typeof id === 'number') {
          created.push({
            row: r.row,
            patientId: id,
            phone: r.phoneNumber!,
            name: r.name,
            password: passwords[i]!,
          });
        } else {
          refused.push({ ...publicRow(r), problems: [id], status: 'bad' });
        }
      }
    }
    refused.sort((a, b) => a.row - b.row);
    return { created, refused };
  }

  /** The new patient's id, or why the row is refused. */
  private async createOne(
    p: StaffPrincipal,
    clinicId: number,
    r: CheckedRow,
    passwordHash: string,
    policyVersion: string,
    batch: number,
  ): Promise<number | string> {
    const phone = r.phoneNumber!;
    const { profile } = r;
    try {
      return await this.db.tx(async () => {
        const id = await this.users.insert(phone, passwordHash);
        await this.db.run(
          `UPDATE users SET clinic_id = ?, name = ?, sex = ?, record_no = ?, guardian_name = ?,
             guardian_relation = ? WHERE id = ?`,
          clinicId,
          profile.name,
          profile.sex ?? null,
          profile.recordNo ?? null,
          profile.guardianName ?? null,
          profile.guardianRelation ?? null,
          id,
        );
        if (profile.birthDate) await this.records.write(id, { birthDate: profile.birthDate }, p);
        await this.consents.record(id, 'account', true, policyVersion, {
          id: p.staffId,
          name: p.name,
        });
        await this.audit.write({
          action: 'patient.imported',
          staff: actor(p),
          clinicId,
          patient: { id, phone },
          detail: { batch },
        });
        return id;
      });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return this.whyTaken(p, clinicId, phone);
    }
  }

  /** A row met a unique index: the number (told out of the budget when it is elsewhere) or the record number. */
  private async whyTaken(p: StaffPrincipal, clinicId: number, phone: string): Promise<string> {
    const holder = await this.users.findByPhone(phone);
    if (!holder) return IMPORT_TEXT.duplicateRecordNo;
    const at = await this.db.get<{ clinic_id: number | null }>(
      'SELECT clinic_id FROM users WHERE id = ?',
      holder.id,
    );
    if (at?.clinic_id === clinicId) return IMPORT_TEXT.ownNumber;
    if (p.role !== 'chain' && !(await this.numberChecks.take(p, 'import')))
      return IMPORT_TEXT.spent;
    return at?.clinic_id === null && p.role !== 'chain'
      ? IMPORT_TEXT.claimable
      : IMPORT_TEXT.registered;
  }
}

/** A row as the reply shows it. */
export function publicRow(r: CheckedRow): ImportRow {
  return { row: r.row, name: r.name, phone: r.phone, problems: r.problems, status: r.status };
}
