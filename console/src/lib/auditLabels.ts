import {
  AUDIT_ACTIONS,
  AUDIT_DETAIL_LABELS,
  AUDIT_NAMED_KEYS,
  AUDIT_VALUE_LABELS,
  type AuditAction,
  type AuditDetailKey,
} from '@contract/audit-actions';
import type { AuditDetail, AuditRow } from '@contract/console-api';

/** The action filter's groups, in the order the staff look for them. */
export const AUDIT_GROUPS = ['登录与账号', '患者', '处方', '视频', '门店与员工'] as const;
export type AuditGroup = (typeof AUDIT_GROUPS)[number];

const OWN_ACCOUNT = new Set<string>([
  'staff.login',
  'staff.login_failed',
  'staff.logout',
  'staff.password_changed',
  'staff.password_change_failed',
]);

export function auditGroupOf(action: AuditAction): AuditGroup {
  if (OWN_ACCOUNT.has(action)) return '登录与账号';
  if (action.startsWith('prescription.')) return '处方';
  if (action.startsWith('video.')) return '视频';
  if (action.startsWith('staff.') || action.startsWith('clinic.')) return '门店与员工';
  return '患者';
}

/** Every action, grouped, as the filter's options. */
export function auditActionOptions() {
  return AUDIT_GROUPS.map((group) => ({
    label: group,
    title: group,
    options: (Object.keys(AUDIT_ACTIONS) as AuditAction[])
      .filter((action) => auditGroupOf(action) === group)
      .map((action) => ({ value: action, label: AUDIT_ACTIONS[action] })),
  }));
}

const isAction = (action: string): action is AuditAction => action in AUDIT_ACTIONS;
const isKey = (key: string): key is AuditDetailKey => key in AUDIT_DETAIL_LABELS;

/** An action this console does not know yet reads as such, never as its code. */
export function auditActionLabel(action: string): string {
  return isAction(action) ? AUDIT_ACTIONS[action] : '其他操作';
}

/** The converted file's name says nothing the clip's name does not. */
const HIDDEN = new Set<string>(['file']);

function valueText(
  key: AuditDetailKey,
  value: string | number | boolean,
  names: Record<string, string>,
): string {
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (key in AUDIT_NAMED_KEYS) return names[key] ?? `编号 ${value}`;
  if (key === 'patientId') return `编号 ${value}`;
  const words = AUDIT_VALUE_LABELS[key];
  if (key === 'fields')
    return String(value)
      .split(',')
      .filter(Boolean)
      .map((field) => words?.[field] ?? '其他字段')
      .join('、');
  return words?.[String(value)] ?? String(value);
}

/** The detail of a row as label and value pairs; keys this console does not know are left out. */
export function auditDetailParts(
  detail: AuditDetail | null | undefined,
  names: AuditRow['names'] = {},
): { label: string; value: string }[] {
  if (!detail) return [];
  return Object.entries(detail).flatMap(([key, value]) => {
    if (value === null || value === '' || !isKey(key) || HIDDEN.has(key)) return [];
    return [{ label: AUDIT_DETAIL_LABELS[key], value: valueText(key, value, names) }];
  });
}

/** The detail as one short line: "类型：活动记录；政策版本：v2". */
export function auditDetailText(
  detail: AuditDetail | null | undefined,
  names?: AuditRow['names'],
): string {
  return auditDetailParts(detail, names)
    .map(({ label, value }) => `${label}：${value}`)
    .join('；');
}
