import { SEX_LABELS } from '../../../../contract/patient-profile.js';
import type { PatientRow } from '../../clinic/patients.js';
import { exportHealth, type ExportHealth } from '../../clinic/profiles.js';

type Health = ReturnType<typeof exportHealth>;

/** A CSV cell: quoted, and a leading formula character defused for spreadsheets. */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A moment as the clinic reads it: Asia/Shanghai, `YYYY-MM-DD HH:mm:ss`; empty for none. */
export function shanghaiTime(ms: number | null): string {
  if (ms === null) return '';
  return new Date(Number(ms) + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * An attachment's header: the UTF-8 name for browsers (RFC 5987), and an ASCII one for the
 * others, with anything outside plain letters replaced.
 */
export function attachment(name: string, ascii: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  const fallback = ascii.replace(/[^A-Za-z0-9._-]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** A name fit for a file name: no path or control characters. */
export const fileSafe = (text: string) =>
  text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').slice(0, 40);

const STATUS = (r: PatientRow) => (r.disabled_at === null ? '正常' : '已停用');

/** The clinic's list as the console names its columns; health fields only where `health`. */
export const CSV_COLUMNS: {
  title: string;
  value: (r: PatientRow, health: Health) => string | number | null;
  health?: true;
}[] = [
  { title: '编号', value: (r) => r.id },
  { title: '姓名', value: (r) => r.name },
  { title: '性别', value: (r) => (r.sex === null ? null : SEX_LABELS[r.sex]) },
  { title: '出生日期', value: (r) => r.birth_date },
  { title: '手机号', value: (r) => r.phone },
  { title: '病历号', value: (r) => r.record_no },
  { title: '监护人', value: (r) => r.guardian_name },
  { title: '关系', value: (r) => r.guardian_relation },
  { title: '门店', value: (r) => r.clinic_name },
  { title: '下次复诊', value: (r) => r.next_follow_up },
  { title: '创建时间', value: (r) => shanghaiTime(r.created_at) },
  { title: '最近登录', value: (r) => shanghaiTime(r.last_login_at) },
  { title: '最近活跃', value: (r) => shanghaiTime(r.last_active_at) },
  { title: '状态', value: STATUS },
  { title: '诊断', value: (_r, h) => h?.diagnosis ?? null, health: true },
  { title: '左眼视力', value: (_r, h) => h?.acuityLeft ?? null, health: true },
  { title: '右眼视力', value: (_r, h) => h?.acuityRight ?? null, health: true },
  { title: '检查日期', value: (_r, h) => h?.acuityOn ?? null, health: true },
  {
    title: '是否矫正',
    value: (_r, h) =>
      h?.acuityCorrected === null || h?.acuityCorrected === undefined
        ? null
        : h.acuityCorrected
          ? '矫正'
          : '裸眼',
    health: true,
  },
  { title: '备注', value: (_r, h) => h?.notes ?? null, health: true },
];

/** The CSV of the rows; the health fields stay empty without the prescription consent. */
export function patientsCsv(rows: (PatientRow & ExportHealth)[]): string {
  const lines = [CSV_COLUMNS.map((c) => csvCell(c.title)).join(',')];
  for (const row of rows) {
    const health = exportHealth(row);
    lines.push(CSV_COLUMNS.map((c) => csvCell(c.value(row, c.health ? health : null))).join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
