import type { ConsentKind, Patient, Role, Staff } from '@contract/console-api';
import type { FollowUpDue, RxState } from '@contract/console-inputs';

export const ROLE_LABELS: Record<Role, string> = {
  chain: '连锁管理员',
  admin: '门店管理员',
  staff: '门店员工',
};

// The audit log's words live beside its page.
export { auditActionLabel, auditDetailText } from './auditLabels';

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
  /** The catalogue is the chain's: clinics look, the chain administrator changes it. */
  manageVideos: (role: Role) => role === 'chain',
  nameContraindications: (role: Role) => role === 'admin' || role === 'chain',
  /** 需关注 lists one clinic's patients: the chain administrator has none of its own. */
  seeAttention: (role: Role) => role === 'admin' || role === 'staff',
};
