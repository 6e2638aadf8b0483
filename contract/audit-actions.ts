// Every action the console's audit log records, with the label the console shows. The
// backend writes only these keys; the audit page's filter lists them all.
export const AUDIT_ACTIONS = {
  'staff.login': '登录',
  'staff.login_failed': '登录失败',
  'staff.logout': '退出登录',
  'staff.password_changed': '修改本人密码',
  'staff.password_change_failed': '修改本人密码失败',
  'staff.created': '新建员工',
  'staff.disabled': '停用员工',
  'staff.enabled': '启用员工',
  'staff.password_reset': '重置员工密码',
  'staff.role_changed': '修改员工角色',
  'staff.clinic_changed': '调整员工门店',
  'clinic.created': '新建门店',
  'clinic.renamed': '门店改名',
  'clinic.contraindications': '修改禁忌清单',
  'clinic.settings': '修改门店设置',
  'patient.created': '新建患者',
  'patient.imported': '批量导入患者',
  'patients.import_checked': '核对导入表格',
  'patient.number_checked': '核对手机号',
  'patient.password_reset': '重置患者密码',
  'patient.disabled': '停用患者',
  'patient.enabled': '启用患者',
  'patient.deleted': '删除患者',
  'patient.exported': '导出患者资料',
  'patients.exported': '导出本店患者',
  'patient.claim_sent': '发送认领验证码',
  'patient.claimed': '认领患者',
  'patient.moved': '患者转店',
  'patient.profile_updated': '修改患者基本资料',
  'patient.health_updated': '修改患者健康资料',
  'patient.record_updated': '修改患者档案',
  'patient.follow_up_set': '设置下次复诊',
  'visit.noted': '记录复诊',
  'visit.deleted': '删除复诊记录',
  'consent.given': '记录同意',
  'consent.withdrawn': '撤回同意',
  'prescription.saved': '保存处方',
  'prescription.deleted': '删除处方',
  'prescription.history_exported': '导出处方记录',
  'video.uploaded': '上传视频',
  'video.upload_refused': '视频未通过检查',
  'video.updated': '修改视频信息',
  'video.enabled': '启用视频',
  'video.disabled': '停用视频',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;
export const AUDIT_ACTION_KEYS = Object.keys(AUDIT_ACTIONS) as AuditAction[];

// Every key an audit row's detail may carry, with the label the console shows. The backend
// writes only these (its type takes no other), and they hold ids, counts, field names and
// kinds of change: never a health or dose value of a patient, nor a patient's name or number.
export const AUDIT_DETAIL_LABELS = {
  // who and what
  staffId: '员工',
  name: '名称',
  role: '角色',
  clinicId: '门店',
  fromClinicId: '原门店',
  toClinicId: '新门店',
  patientId: '患者',
  videoId: '视频',
  versionId: '处方版本',
  visitId: '复诊记录',
  file: '文件',
  // how and why
  reason: '原因',
  locked: '已锁定',
  by: '操作方',
  via: '方式',
  kind: '类型',
  policyVersion: '政策版本',
  purpose: '用途',
  outcome: '结果',
  changed: '变更',
  fields: '修改的字段',
  recordNoCleared: '病历号已清除',
  from: '原名称',
  to: '新名称',
  phone: '门店电话',
  nextFollowUp: '下次复诊',
  // how many
  entries: '条目数',
  prescriptions: '删除的处方',
  versions: '删除的处方版本',
  renders: '取消的视频生成',
  sessions: '删除的训练记录',
  count: '数量',
  batch: '批次人数',
  rows: '行数',
  bad: '有误行数',
  clipCount: '视频数',
  // a clinic's own settings (not a patient's)
  items: '禁忌项',
  lensMinMm: '镜片最小瞳距（mm）',
  lensMaxMm: '镜片最大瞳距（mm）',
  sessionSeconds: '默认每次时长（秒）',
  restSeconds: '默认休息时长（秒）',
  sessionsPerDay: '默认每天次数',
  daysPerWeek: '默认每周天数',
} as const;

export type AuditDetailKey = keyof typeof AUDIT_DETAIL_LABELS;

/** Detail keys whose value is an id the audit reply names: a clinic, a staff member, a clip. */
export const AUDIT_NAMED_KEYS = {
  clinicId: 'clinic',
  fromClinicId: 'clinic',
  toClinicId: 'clinic',
  staffId: 'staff',
  videoId: 'video',
} as const satisfies Partial<Record<AuditDetailKey, 'clinic' | 'staff' | 'video'>>;

/** The words of the detail values that are codes, by key. */
export const AUDIT_VALUE_LABELS: Partial<Record<AuditDetailKey, Record<string, string>>> = {
  role: { chain: '连锁管理员', admin: '门店管理员', staff: '门店员工' },
  reason: { wrong: '用户名或密码错误', locked: '账号已锁定', unknown: '用户名不存在' },
  by: { holder: '患者本人', staff: '门店' },
  via: { 'admin-command': '管理命令' },
  kind: { account: '账号及基本资料', activity: '活动记录', prescription: '训练处方及相关健康资料' },
  purpose: { search: '搜索', create: '新建患者', import: '导入核对' },
  outcome: { none: '不告知' },
  changed: { created: '新建', updated: '修改' },
  fields: {
    name: '姓名',
    sex: '性别',
    birthDate: '出生日期',
    recordNo: '病历号',
    guardianName: '监护人',
    guardianRelation: '与患者关系',
    ipdMm: '瞳距',
    diagnosis: '诊断',
    acuityLeft: '左眼视力',
    acuityRight: '右眼视力',
    acuityOn: '视力检查日期',
    acuityCorrected: '矫正视力',
    notes: '备注',
    nextFollowUp: '下次复诊',
  },
};
