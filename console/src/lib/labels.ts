import type { AuditDetail, ConsentKind, Patient, Role, Staff } from '@contract/console-api';
import type { FollowUpDue, RxState } from '@contract/console-inputs';

export const ROLE_LABELS: Record<Role, string> = {
  chain: '连锁管理员',
  admin: '门店管理员',
  staff: '门店员工',
};

/** Every action the audit log records, as the filter and the table name it. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'staff.login': '员工登录',
  'staff.login_failed': '登录失败',
  'staff.logout': '员工退出',
  'staff.password_changed': '修改本人密码',
  'staff.created': '新建员工',
  'staff.disabled': '停用员工',
  'staff.enabled': '启用员工',
  'staff.password_reset': '重置员工密码',
  'clinic.created': '新建门店',
  'patient.created': '新建患者',
  'patient.password_reset': '重置患者密码',
  'patient.disabled': '停用患者',
  'patient.enabled': '启用患者',
  'patient.deleted': '删除患者',
  'patient.exported': '导出患者数据',
  'patients.exported': '导出门店患者',
  'patient.claim_sent': '发送认领验证码',
  'patient.claimed': '认领患者',
  'consent.given': '记录监护人同意',
  'consent.withdrawn': '记录监护人撤回',
};

export function auditActionLabel(action: string): string {
  return AUDIT_ACTIONS[action] ?? action;
}

const DETAIL_LABELS: Record<string, string> = {
  kind: '类型',
  policyVersion: '政策版本',
  role: '角色',
  name: '姓名',
  reason: '原因',
  clinicId: '门店',
  clinicName: '门店',
  count: '数量',
  staffName: '员工',
  staffId: '员工ID',
  patientId: '患者ID',
  via: '方式',
};

const VALUE_LABELS: Record<string, string> = {
  activity: '活动记录',
  prescription: '处方',
  'admin-command': '管理命令',
  ...ROLE_LABELS,
};

/** The detail of an audit row as one short line: "类型：活动记录；政策版本：v2". */
export function auditDetailText(detail: AuditDetail | null | undefined): string {
  if (!detail) return '';
  return Object.entries(detail)
    .filter(([, value]) => value !== null && value !== '')
    .map(([key, value]) => {
      const shown =
        typeof value === 'boolean'
          ? value
            ? '是'
            : '否'
          : (VALUE_LABELS[String(value)] ?? String(value));
      return `${DETAIL_LABELS[key] ?? key}：${shown}`;
    })
    .join('；');
}

/** The guardian's consents, as the console names them everywhere. */
export const CONSENT_LABELS: Record<ConsentKind, string> = {
  account: '账号及基本资料',
  activity: '活动记录',
  prescription: '训练处方及相关健康资料',
};

export const RX_STATE_LABELS: Record<NonNullable<Patient['prescriptionState']>, string> = {
  none: '无处方',
  preparing: '准备中',
  active: '生效中',
  failed: '准备失败',
};

/** The list's filter on the prescription. */
export const RX_FILTER_LABELS: Record<RxState, string> = {
  none: '无处方',
  preparing: '处方准备中',
  active: '处方生效中',
};

export const FOLLOW_UP_LABELS: Record<FollowUpDue, string> = {
  week: '本周复诊',
  overdue: '复诊已逾期',
};

export type StaffState = 'active' | 'disabled' | 'locked';

/** A disabled account shows as disabled; an active one inside a lockout as locked. */
export function staffState(staff: Pick<Staff, 'status' | 'lockedUntil'>, now: number): StaffState {
  if (staff.status === 'disabled') return 'disabled';
  return staff.lockedUntil !== null && staff.lockedUntil > now ? 'locked' : 'active';
}

/** What a role may open: staff management and the audit log are for admins and the chain. */
export const can = {
  manageStaff: (role: Role) => role === 'admin' || role === 'chain',
  seeAudit: (role: Role) => role === 'admin' || role === 'chain',
  manageClinics: (role: Role) => role === 'chain',
  deletePatients: (role: Role) => role === 'admin' || role === 'chain',
  exportClinic: (role: Role) => role === 'admin' || role === 'chain',
  claim: (role: Role) => role !== 'chain',
  manageVideos: (role: Role) => role === 'admin' || role === 'chain',
  nameContraindications: (role: Role) => role === 'admin' || role === 'chain',
  /** 需关注 lists one clinic's patients: the chain administrator has none of its own. */
  seeAttention: (role: Role) => role === 'admin' || role === 'staff',
};
