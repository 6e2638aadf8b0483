import { DownloadOutlined, MoreOutlined, PlusOutlined, UserAddOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  App,
  Button,
  Card,
  Dropdown,
  Grid,
  Input,
  Segmented,
  Select,
  Space,
  Tag,
  type TableColumnsType,
} from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { Me, Patient } from '@contract/console-api';
import type { Claimed } from '@contract/console-inputs';
import { ClaimPatient } from '../components/ClaimPatient';
import { CreatePatient } from '../components/CreatePatient';
import { PageLink } from '../components/PageLink';
import { usePatientActions } from '../components/usePatientActions';
import { failed } from '../lib/errors';
import { saveDownload } from '../lib/download';
import { formatTime, phoneDigits } from '../lib/format';
import { can } from '../lib/labels';
import { navigate } from '../lib/navigation';
import { routePath } from '../lib/routes';
import { Pill } from '../components/Pill';
import { ScrollTable } from '../components/ScrollTable';

export function StatusTag({ status }: { status: Patient['status'] }) {
  return status === 'active' ? <Pill tone="good">正常</Pill> : <Pill tone="bad">已停用</Pill>;
}

export default function PatientsPage({ me }: { me: Me }) {
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [claimed, setClaimed] = useState<Claimed>(me.clinic ? 'yes' : 'all');
  const [clinicId, setClinicId] = useState<number | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  const [claiming, setClaiming] = useState(false);
  const actions = usePatientActions();

  const query = { q, page, pageSize, claimed, clinicId };
  const patients = useQuery({
    queryKey: ['patients', 'list', query],
    queryFn: () => api.patients(query),
    placeholderData: keepPreviousData,
  });
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: can.manageClinics(me.role),
  });

  const search = (text: string) => {
    setQ(phoneDigits(text));
    setPage(1);
  };

  const exportCsv = async () => {
    try {
      saveDownload(await api.exportPatientsCsv(clinicId));
      void message.success('已导出');
    } catch (error) {
      void message.error(failed(error));
    }
  };

  // Another clinic's desk sees a self-registered patient only masked, to be claimed.
  const unclaimed = (patient: Patient) => patient.clinicId === null && me.clinic !== null;
  const open = (patient: Patient) => navigate(routePath({ name: 'patient', id: patient.id }));

  const moreItems = (patient: Patient) => [
    { key: 'reset', label: '重置密码' },
    { key: 'toggle', label: patient.status === 'active' ? '停用' : '启用' },
    { key: 'export', label: '导出数据（JSON）' },
    ...(can.deletePatients(me.role) ? [{ key: 'delete', label: '删除', danger: true }] : []),
  ];
  const act = (key: string, patient: Patient) => {
    if (key === 'reset') actions.resetPassword(patient);
    if (key === 'toggle') actions.toggle(patient);
    if (key === 'export') void actions.exportJson(patient);
    if (key === 'delete') actions.remove(patient);
  };

  const columns: TableColumnsType<Patient> = [
    {
      title: '手机号',
      dataIndex: 'phone',
      render: (phone: string, patient) =>
        unclaimed(patient) ? (
          <Space size={4}>
            {phone}
            <Tag>待认领</Tag>
          </Space>
        ) : (
          <PageLink to={routePath({ name: 'patient', id: patient.id })}>{phone}</PageLink>
        ),
    },
    ...(me.clinic === null || claimed === 'all'
      ? [
          {
            title: '门店',
            dataIndex: 'clinicName',
            responsive: ['lg' as const],
            render: (name: string | null) => name ?? <Tag>待认领</Tag>,
          },
        ]
      : []),
    {
      title: '创建时间',
      dataIndex: 'createdAt',
      responsive: ['lg'],
      render: (at: number) => formatTime(at),
    },
    {
      title: '最近登录',
      dataIndex: 'lastLoginAt',
      responsive: ['md'],
      render: (at: number | null) => formatTime(at),
    },
    {
      title: '最近活跃',
      dataIndex: 'lastActiveAt',
      render: (at: number | null) => formatTime(at),
    },
    {
      title: '状态',
      dataIndex: 'status',
      render: (status: Patient['status']) => <StatusTag status={status} />,
    },
    {
      title: '操作',
      key: 'actions',
      fixed: wide ? undefined : 'right',
      render: (_: unknown, patient) =>
        unclaimed(patient) ? (
          <Button size="small" onClick={() => setClaiming(true)}>
            认领
          </Button>
        ) : wide ? (
          <Space size={0} wrap>
            <Button type="link" size="small" onClick={() => open(patient)}>
              详情
            </Button>
            <Button type="link" size="small" onClick={() => actions.resetPassword(patient)}>
              重置密码
            </Button>
            <Button
              type="link"
              size="small"
              danger={patient.status === 'active'}
              onClick={() => actions.toggle(patient)}
            >
              {patient.status === 'active' ? '停用' : '启用'}
            </Button>
            <Dropdown
              trigger={['click']}
              menu={{
                items: moreItems(patient).filter((i) => i.key === 'export' || i.key === 'delete'),
                onClick: ({ key }) => act(key, patient),
              }}
            >
              <Button type="link" size="small" aria-label={`更多操作：${patient.phone}`}>
                更多
              </Button>
            </Dropdown>
          </Space>
        ) : (
          <Dropdown
            trigger={['click']}
            menu={{
              items: [{ key: 'open', label: '详情' }, ...moreItems(patient)],
              onClick: ({ key }) => (key === 'open' ? open(patient) : act(key, patient)),
            }}
          >
            <Button
              size="small"
              icon={<MoreOutlined aria-hidden />}
              aria-label={`操作：${patient.phone}`}
            />
          </Dropdown>
        ),
    },
  ];

  return (
    <Card
      title="患者"
      extra={
        <Space wrap>
          {can.exportClinic(me.role) && wide && (
            <Button icon={<DownloadOutlined aria-hidden />} onClick={() => void exportCsv()}>
              导出CSV
            </Button>
          )}
          {can.claim(me.role) && (
            <Button icon={<UserAddOutlined aria-hidden />} onClick={() => setClaiming(true)}>
              认领
            </Button>
          )}
          <Button
            type="primary"
            icon={<PlusOutlined aria-hidden />}
            onClick={() => setCreating(true)}
          >
            新建
          </Button>
        </Space>
      }
      styles={{ body: { padding: wide ? 24 : 12 } }}
    >
      <Space wrap style={{ marginBottom: 16, width: '100%' }}>
        <Input.Search
          placeholder="按手机号搜索"
          aria-label="按手机号搜索"
          allowClear
          inputMode="numeric"
          maxLength={11}
          value={typed}
          onChange={(event) => {
            setTyped(phoneDigits(event.target.value));
            if (event.target.value === '') search('');
          }}
          onSearch={search}
          style={{ width: wide ? 240 : '100%' }}
        />
        {me.clinic !== null && (
          <Segmented<Claimed>
            value={claimed}
            onChange={(value) => {
              setClaimed(value);
              setPage(1);
            }}
            options={[
              { label: '本店患者', value: 'yes' },
              { label: '待认领', value: 'no' },
            ]}
          />
        )}
        {can.manageClinics(me.role) && (
          <Select
            allowClear
            placeholder="全部门店"
            aria-label="门店"
            style={{ width: 180 }}
            value={clinicId}
            onChange={(value?: number) => {
              setClinicId(value);
              setPage(1);
            }}
            options={(clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
          />
        )}
        {can.exportClinic(me.role) && !wide && (
          <Button icon={<DownloadOutlined aria-hidden />} onClick={() => void exportCsv()}>
            导出CSV
          </Button>
        )}
      </Space>
      <ScrollTable<Patient>
        label="患者列表"
        rowKey="id"
        size={wide ? 'middle' : 'small'}
        columns={columns}
        dataSource={patients.data?.items ?? []}
        loading={patients.isFetching}
        scroll={{ x: 'max-content' }}
        locale={{
          emptyText: patients.isError ? patients.error.message : q ? '没有匹配的患者' : '暂无患者',
        }}
        pagination={{
          current: page,
          pageSize,
          total: patients.data?.total ?? 0,
          showSizeChanger: wide,
          simple: !wide,
          showTotal: wide ? (total) => `共 ${total} 名` : undefined,
          onChange: (next, size) => {
            setPage(size === pageSize ? next : 1);
            setPageSize(size);
          },
        }}
      />
      <CreatePatient me={me} open={creating} onClose={() => setCreating(false)} />
      <ClaimPatient open={claiming} onClose={() => setClaiming(false)} />
      {actions.dialogs}
    </Card>
  );
}
