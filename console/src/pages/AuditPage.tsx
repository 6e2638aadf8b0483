/*
 * Shows the audit log as a table that the backend filters and pages. The filters and the page
 * number are local state, gathered on each render into one query object that is both the request
 * and its cache key, so any change to them fetches again. Changing a filter also goes back to the
 * first page. On a narrow screen the detail column is dropped and its text moves under the action.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  Card,
  DatePicker,
  Grid,
  Input,
  Select,
  Space,
  Typography,
  type TableColumnsType,
} from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { api } from '../api';
import type { AuditRow, Me } from '@contract/console-api';
import type { AuditQuery } from '@contract/console-inputs';
import { PageLink } from '../components/PageLink';
import { ScrollTable } from '../components/ScrollTable';
import { auditActionLabel, auditActionOptions, auditDetailParts } from '../lib/auditLabels';
import { dayBounds, formatTime, NONE } from '../lib/format';
import { routePath } from '../lib/routes';

/** The chain's own rows (the catalogue, clinics) belong to no clinic. */
const CHAIN = '总部';

function Detail({ row }: { row: AuditRow }) {
  // The names sent with the row let ids be shown as words. The labels also serve as React keys
  // below, so they must differ within a row.
  const parts = auditDetailParts(row.detail, row.names);
  if (parts.length === 0) return <>{NONE}</>;
  return (
    <span>
      {parts.map(({ label, value }, i) => (
        <span key={label}>
          {i > 0 && '；'}
          <Typography.Text type="secondary">{label}：</Typography.Text>
          {value}
        </span>
      ))}
    </span>
  );
}

function PatientCell({ row }: { row: AuditRow }) {
  // A null id means the entry concerns no patient, which is not the same as a patient since
  // deleted.
  if (row.patientId === null) return <>{NONE}</>;
  // Either half may be missing: with a name and no phone the label is just the name, without a
  // stray space.
  const label = [row.patientName, row.patientPhone].filter(Boolean).join(' ');
  // a deleted patient's row keeps only the id
  if (!row.patientPhone && !row.patientName) return <>{`编号 ${row.patientId}`}</>;
  return <PageLink to={routePath({ name: 'patient', id: row.patientId })}>{label}</PageLink>;
}

export default function AuditPage({ me }: { me: Me }) {
  const wide = Grid.useBreakpoint().md ?? true;
  // Counted from 1, as antd's pager does.
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [action, setAction] = useState<string | undefined>();
  const [staffId, setStaffId] = useState<number | undefined>();
  const [patient, setPatient] = useState<string | undefined>();
  // Null means no range at all; within a range either end may be null, because the picker allows
  // open ends.
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);

  // A filter left undefined does not restrict the list. The picked days are turned into the
  // query's time bounds by dayBounds and spread in beside the rest.
  const query: AuditQuery = { page, pageSize, action, staffId, patient, ...dayBounds(range) };
  // While a new page or filter loads, the previous rows and total stay in place, so neither the
  // table nor the pager empties in between.
  const rows = useQuery({
    queryKey: ['audit', query],
    queryFn: () => api.audit(query),
    placeholderData: keepPreviousData,
  });
  const staff = useQuery({ queryKey: ['staff', null], queryFn: () => api.staff() });

  // Wraps a state setter for use as a change handler. The comma in the type parameter keeps the
  // TSX parser from reading it as a tag.
  const filter =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      // A narrower result may have no page 7, so every filter change starts again at the first.
      // React batches both updates into one render, so only one request goes out.
      setPage(1);
    };

  const columns: TableColumnsType<AuditRow> = [
    { title: '时间', dataIndex: 'at', render: (at: number) => formatTime(at) },
    ...(me.role === 'chain'
      ? [
          {
            title: '门店',
            key: 'clinic',
            // Only the chain role gets this column; a row without a clinic name is taken as the
            // chain's own.
            render: (_: unknown, row: AuditRow) => row.clinicName ?? CHAIN,
          },
        ]
      : []),
    { title: '操作人', dataIndex: 'staffName', render: (name: string | null) => name ?? NONE },
    {
      title: '操作',
      key: 'action',
      render: (_: unknown, row) =>
        wide ? (
          auditActionLabel(row.action)
        ) : (
          // A phone has no room for the detail column: it goes under the action.
          <Space orientation="vertical" size={0}>
            <span>{auditActionLabel(row.action)}</span>
            <Typography.Text style={{ fontSize: 12 }}>
              <Detail row={row} />
            </Typography.Text>
          </Space>
        ),
    },
    { title: '患者', key: 'patient', render: (_: unknown, row) => <PatientCell row={row} /> },
    ...(wide
      ? [
          {
            title: '详情',
            key: 'detail',
            render: (_: unknown, row: AuditRow) => <Detail row={row} />,
          },
        ]
      : []),
  ];

  // The patient box keeps its own text and reports it only on search, so typing sends no requests.
  // A blank or all-space text becomes undefined, which lifts the filter instead of searching for
  // nothing. The other filters are controlled by the state above.
  return (
    <Card title="审计日志" styles={{ body: { padding: wide ? 24 : 12 } }}>
      <Space wrap style={{ marginBottom: 16 }}>
        <Select
          allowClear
          showSearch={{ optionFilterProp: 'label' }}
          placeholder="全部操作"
          aria-label="操作"
          style={{ width: 200 }}
          value={action}
          onChange={filter(setAction)}
          options={auditActionOptions()}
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
        <Input.Search
          allowClear
          placeholder="患者姓名或手机号"
          aria-label="患者姓名或手机号"
          maxLength={32}
          style={{ width: 200 }}
          onSearch={(text) => filter(setPatient)(text.trim() === '' ? undefined : text.trim())}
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
          // antd calls this for a change of page and of size alike. Going from 20 to 50 rows while
          // on page 5 leads to page 1, since page 5 would now hold other rows or none; with the
          // size unchanged, the page asked for is used.
          onChange: (next, size) => {
            setPage(size === pageSize ? next : 1);
            setPageSize(size);
          },
        }}
      />
    </Card>
  );
}
