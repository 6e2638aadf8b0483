import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Card, DatePicker, Grid, InputNumber, Select, Space, type TableColumnsType } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { api } from '../api';
import type { AuditRow, Me } from '@contract/console-api';
import type { AuditQuery } from '@contract/console-inputs';
import { PageLink } from '../components/PageLink';
import { dayBounds, formatTime, NONE } from '../lib/format';
import { AUDIT_ACTIONS, auditActionLabel, auditDetailText } from '../lib/labels';
import { routePath } from '../lib/routes';
import { ScrollTable } from '../components/ScrollTable';

export default function AuditPage({ me }: { me: Me }) {
  const wide = Grid.useBreakpoint().md ?? true;
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [action, setAction] = useState<string | undefined>();
  const [staffId, setStaffId] = useState<number | undefined>();
  const [patientId, setPatientId] = useState<number | undefined>();
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);

  const query: AuditQuery = { page, pageSize, action, staffId, patientId, ...dayBounds(range) };
  const rows = useQuery({
    queryKey: ['audit', query],
    queryFn: () => api.audit(query),
    placeholderData: keepPreviousData,
  });
  const staff = useQuery({ queryKey: ['staff', null], queryFn: () => api.staff() });

  const filter =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setPage(1);
    };

  const columns: TableColumnsType<AuditRow> = [
    { title: '时间', dataIndex: 'at', render: (at: number) => formatTime(at) },
    { title: '操作人', dataIndex: 'staffName', render: (name: string | null) => name ?? NONE },
    { title: '操作', dataIndex: 'action', render: (a: string) => auditActionLabel(a) },
    {
      title: '患者',
      key: 'patient',
      render: (_: unknown, row) => {
        if (row.patientId === null) return NONE;
        const label = row.patientPhone ?? `ID ${row.patientId}`;
        // a deleted patient's row keeps only the id
        return row.patientPhone ? (
          <PageLink to={routePath({ name: 'patient', id: row.patientId })}>{label}</PageLink>
        ) : (
          label
        );
      },
    },
    {
      title: '详情',
      dataIndex: 'detail',
      responsive: ['md'],
      render: (detail: AuditRow['detail']) => auditDetailText(detail) || NONE,
    },
  ];

  return (
    <Card title="审计日志" styles={{ body: { padding: wide ? 24 : 12 } }}>
      <Space wrap style={{ marginBottom: 16 }}>
        <Select
          allowClear
          showSearch={{ optionFilterProp: 'label' }}
          placeholder="全部操作"
          aria-label="操作"
          style={{ width: 180 }}
          value={action}
          onChange={filter(setAction)}
          options={Object.entries(AUDIT_ACTIONS).map(([value, label]) => ({ value, label }))}
        />
        <Select
          allowClear
          showSearch={{ optionFilterProp: 'label' }}
          placeholder="全部操作人"
          aria-label="操作人"
          style={{ width: 160 }}
          value={staffId}
          onChange={filter(setStaffId)}
          options={(staff.data ?? []).map((s) => ({
            value: s.id,
            label: me.role === 'chain' && s.clinicName ? `${s.name}（${s.clinicName}）` : s.name,
          }))}
        />
        <InputNumber
          placeholder="患者ID"
          aria-label="患者ID"
          min={1}
          precision={0}
          style={{ width: 120 }}
          value={patientId ?? null}
          onChange={(value) => filter(setPatientId)(value ?? undefined)}
        />
        <DatePicker.RangePicker
          value={range}
          onChange={(value) => filter(setRange)(value)}
          aria-label="日期范围"
          allowEmpty={[true, true]}
        />
      </Space>
      <ScrollTable<AuditRow>
        label="审计日志"
        rowKey="id"
        size={wide ? 'middle' : 'small'}
        columns={columns}
        dataSource={rows.data?.items ?? []}
        loading={rows.isFetching}
        scroll={{ x: 'max-content' }}
        locale={{ emptyText: rows.isError ? rows.error.message : '暂无记录' }}
        pagination={{
          current: page,
          pageSize,
          total: rows.data?.total ?? 0,
          showSizeChanger: wide,
          simple: !wide,
          showTotal: wide ? (total) => `共 ${total} 条` : undefined,
          onChange: (next, size) => {
            setPage(size === pageSize ? next : 1);
            setPageSize(size);
          },
        }}
      />
    </Card>
  );
}
