/*
 * Shows one patient's record: a header card with the account's state and actions, then cards for
 * profile, consent, health, visits, prescriptions and activity. One query loads the patient, and
 * the loaded object is handed down to the cards. Account actions come from a shared hook whose
 * dialogs must be drawn here too, while moving to another clinic is a dialog this page opens
 * itself. What the user's role does not allow is not drawn.
 */
import { ArrowLeftOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Descriptions, Grid, Result, Space, Spin, Typography } from 'antd';
import { useState } from 'react';

import { api, ApiError } from '../api';
import type { Me } from '@contract/console-api';
import { ActivityCard } from '../components/ActivityCard';
import { ConsentCard } from '../components/ConsentCard';
import { MovePatient } from '../components/MovePatient';
import { HealthCard } from '../components/HealthFields';
import { PatientProfileCard } from '../components/PatientProfileCard';
import { PrescriptionCard } from '../components/PrescriptionCard';
import { PrescriptionHistory } from '../components/PrescriptionHistory';
import { VisitTimeline } from '../components/VisitTimeline';
import { usePatientActions } from '../components/usePatientActions';
import { formatTime } from '../lib/format';
import { can } from '../lib/labels';
import { navigate } from '../lib/navigation';
import { routePath } from '../lib/routes';
import { StatusTag } from './PatientsPage';

/**
 * Kept outside the component because the back button, the error screen and the end of a deletion
 * all use it.
 */
const toList = () => navigate(routePath({ name: 'patients' }));

export default function PatientPage({ me, id }: { me: Me; id: number }) {
  // No breakpoint is known before the first measurement, so the wide layout with three columns is
  // assumed until then.
  const wide = Grid.useBreakpoint().md ?? true;
  // The printed report uses the same key, so going from here to the report and back can reuse the
  // cached record. The id in the key keeps one patient's data from showing under another.
  const patient = useQuery({
    queryKey: ['patients', id],
    queryFn: () => api.patient(id),
  });
  // Stands above the early returns because hooks must run in the same order on each render. After
  // a deletion there is no record left to show, so the page goes back to the list.
  const actions = usePatientActions({ afterDelete: toList });
  const [moving, setMoving] = useState(false);

  if (patient.isPending) return <Spin style={{ display: 'block', margin: 48 }} />;
  // Checked before the data is read. A failed refetch also ends here, even if an earlier load
  // succeeded.
  if (patient.isError) {
    // Only a 404 from the API counts as a missing patient; other failures show their own message
    // under a warning.
    const missing = patient.error instanceof ApiError && patient.error.status === 404;
    return (
      <Result
        status={missing ? '404' : 'warning'}
        title={missing ? '未找到该患者' : patient.error.message}
        extra={<Button onClick={toList}>返回患者列表</Button>}
      />
    );
  }
  // Loading and failure are handled above, so the data is present from here on. A patient with a
  // null clinicId belongs to no clinic yet, so the button for moving between clinics is left out.
  const p = patient.data;

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Card
        title={
          <Space wrap>
            <Button
              type="text"
              icon={<ArrowLeftOutlined aria-hidden />}
              aria-label="返回患者列表"
              onClick={toList}
            />
            <Typography.Title level={2} style={{ fontSize: 18, margin: 0 }}>
              {p.name ?? p.phone}
            </Typography.Title>
            <StatusTag status={p.status} />
          </Space>
        }
      >
        <Descriptions
          column={wide ? 3 : 1}
          size="small"
          items={[
            { key: 'phone', label: '手机号', children: p.phone },
            { key: 'clinic', label: '门店', children: p.clinicName ?? '待认领' },
            { key: 'status', label: '状态', children: <StatusTag status={p.status} /> },
            { key: 'created', label: '创建时间', children: formatTime(p.createdAt) },
            { key: 'login', label: '最近登录', children: formatTime(p.lastLoginAt) },
            { key: 'active', label: '最近活跃', children: formatTime(p.lastActiveAt) },
          ]}
        />
        <Space wrap style={{ marginTop: 16 }}>
          <Button onClick={() => actions.resetPassword(p)}>重置密码</Button>
          <Button danger={p.status === 'active'} onClick={() => actions.toggle(p)}>
            {p.status === 'active' ? '停用账号' : '启用账号'}
          </Button>
          <Button onClick={() => void actions.exportJson(p)}>导出患者资料</Button>
          <Button onClick={() => navigate(routePath({ name: 'patientReport', id: p.id }))}>
            打印家长报告
          </Button>
          {can.manageClinics(me.role) && p.clinicId !== null && (
            <Button onClick={() => setMoving(true)}>转店</Button>
          )}
          {can.deletePatients(me.role) && (
            <Button danger type="primary" onClick={() => actions.remove(p)}>
              删除账号
            </Button>
          )}
        </Space>
        {p.status === 'disabled' && (
          <Alert
            style={{ marginTop: 16 }}
            type="warning"
            showIcon
            title="该账号已停用：患者无法登录，启用后可用原密码登录。"
          />
        )}
      </Card>
      <PatientProfileCard patient={p} />
      <ConsentCard patient={p} />
      <HealthCard patient={p} />
      <VisitTimeline patient={p} />
      <PrescriptionCard me={me} patient={p} />
      <PrescriptionHistory patient={p} />
      <ActivityCard patient={p} />
      {actions.dialogs}
      {can.manageClinics(me.role) && (
        <MovePatient patient={p} open={moving} onClose={() => setMoving(false)} />
      )}
    </Space>
  );
}
