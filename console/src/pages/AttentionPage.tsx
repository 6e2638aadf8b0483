/*
 * Shows two lists of patients a clinic should act on: those who train too little, and those whose
 * follow-up visit is overdue or near. The page draws the first list itself and leaves the second
 * to a component with its own query, so either can load or fail without the other. Both hand their
 * columns and query result to one shared card, which settles loading, errors, empty text and
 * paging. Order and reasons come from the backend; nothing is sorted or filtered here.
 */
import { useQuery } from '@tanstack/react-query';
import { Card, Grid, Space, Typography, type TableColumnsType } from 'antd';

import { api } from '../api';
import type { AttentionItem, FollowUpItem } from '@contract/console-api';
import { PageLink } from '../components/PageLink';
import { Pill } from '../components/Pill';
import { ScrollTable } from '../components/ScrollTable';
import { minutesText, trainedText } from '../lib/dose';
import { followUpState } from '../lib/followUp';
import { formatTime, NONE } from '../lib/format';
import { routePath } from '../lib/routes';

/**
 * Keyed by the contract's reason type, so a reason added there fails to compile until it has words
 * here.
 */
export const ATTENTION_REASONS: Record<AttentionItem['reasons'][number], string> = {
  idle: '超过 3 天未训练',
  low: '近7天低于处方 50%',
};

export const ATTENTION_EMPTY = '暂无需关注的患者';
export const FOLLOW_UPS_EMPTY = '本周没有待复诊的患者';

/** 逾期 n 天 / 今天 / n 天后 */
export function dueText(item: FollowUpItem, now: () => number = Date.now): string {
  // With overdueDays 5 this reads 逾期 5 天. At zero or below the wording comes from the date
  // instead, measured against now, which a caller can pass in to fix the clock.
  return item.overdueDays > 0
    ? `逾期 ${item.overdueDays} 天`
    : followUpState(item.nextFollowUp, now).text;
}

/** 本周待复诊: overdue first, then by the date due, as the backend orders them. */
function FollowUps({ wide }: { wide: boolean }) {
  // The key starts with attention, like the page's own query, so invalidating that prefix
  // refreshes both lists.
  const list = useQuery({ queryKey: ['attention', 'follow-ups'], queryFn: () => api.followUps() });
  const columns: TableColumnsType<FollowUpItem> = [
    {
      title: '患者',
      key: 'patient',
      // Falls back to the phone number only when the name is null; an empty name would be shown as
      // it is.
      render: (_: unknown, { patient }) => (
        <PageLink to={routePath({ name: 'patient', id: patient.id })}>
          {patient.name ?? patient.phone}
        </PageLink>
      ),
    },
    { title: '手机号', key: 'phone', render: (_: unknown, { patient }) => patient.phone },
    { title: '复诊日期', dataIndex: 'nextFollowUp', key: 'day' },
    {
      title: '状态',
      key: 'due',
      // Only a date already past is marked bad; today and later dates share the milder tone.
      render: (_: unknown, item) => (
        <Pill tone={item.overdueDays > 0 ? 'bad' : 'warn'}>{dueText(item)}</Pill>
      ),
    },
    {
      title: '操作',
      key: 'open',
      render: (_: unknown, { patient }) => (
        <PageLink to={routePath({ name: 'patient', id: patient.id })}>查看</PageLink>
      ),
    },
  ];
  return (
    <PatientsCard<FollowUpItem>
      title="本周待复诊"
      note="下次复诊日期已过或在今后 7 天内的患者，逾期最久的在前。"
      label="本周待复诊的患者"
      columns={columns}
      list={list}
      empty={FOLLOW_UPS_EMPTY}
      wide={wide}
    />
  );
}

/** One of the page's lists: a card with what it holds, its table of patients. */
function PatientsCard<T extends { patient: { id: number } }>(props: {
  title: string;
  note: string;
  label: string;
  columns: TableColumnsType<T>;
  /**
   * Just the part of a query result the card reads, which lets it serve both item types.
   */
  list: { data?: T[]; isFetching: boolean; isError: boolean; error: Error | null };
  empty: string;
  wide: boolean;
}) {
  const { list, wide } = props;
  // Rows are keyed by patient id, so a list must not hold the same patient twice. After a failed
  // first load data is undefined, the table gets no rows and the error message takes the place of
  // the empty text; if earlier rows are still cached, they stay on screen. The spinner follows
  // isFetching, so it also shows on background refreshes.
  return (
    <Card title={props.title} styles={{ body: { padding: wide ? 24 : 12 } }}>
      <Typography.Paragraph type="secondary">{props.note}</Typography.Paragraph>
      <ScrollTable<T>
        label={props.label}
        rowKey={(item) => item.patient.id}
        size={wide ? 'middle' : 'small'}
        columns={props.columns}
        dataSource={list.data ?? []}
        loading={list.isFetching}
        scroll={{ x: 'max-content' }}
        pagination={{ pageSize: 50, hideOnSinglePage: true, simple: !wide }}
        locale={{ emptyText: list.isError ? list.error?.message : props.empty }}
      />
    </Card>
  );
}

/** How long since the last training session. */
export function idleText(idleDays: number | null): string {
  // Null has to be told from 0 first: null is no session at all, 0 is one today.
  if (idleDays === null) return '从未训练';
  return idleDays === 0 ? '今天训练过' : `${idleDays} 天未训练`;
}

/** The clinic's prescribed patients who stopped training or train under half their dose. */
export default function AttentionPage() {
  // The breakpoint may not be known on the first render; the page then takes the wide layout.
  const wide = Grid.useBreakpoint().md ?? true;
  const list = useQuery({ queryKey: ['attention'], queryFn: () => api.attention() });

  // In the week column the percentage is passed on only when some seconds are prescribed. With a
  // prescription of zero it becomes null, as there is nothing to take a share of.
  const columns: TableColumnsType<AttentionItem> = [
    {
      title: '手机号',
      key: 'phone',
      render: (_: unknown, item) => (
        <PageLink to={routePath({ name: 'patient', id: item.patient.id })}>
          {item.patient.phone}
        </PageLink>
      ),
    },
    {
      title: '未训练',
      key: 'idle',
      // lastTrainedAt is compared with null and not tested for truth, because a timestamp of 0
      // would otherwise be printed as a bare 0.
      render: (_: unknown, item) => (
        <Space orientation="vertical" size={0}>
          {idleText(item.idleDays)}
          {item.lastTrainedAt !== null && (
            <Typography.Text type="secondary">{`最近 ${formatTime(item.lastTrainedAt)}`}</Typography.Text>
          )}
        </Space>
      ),
    },
    {
      title: '近7天训练',
      key: 'week',
      // without the activity consent no minutes are kept, so none are shown
      render: (_: unknown, { patient, week }) =>
        patient.training === null ? (
          NONE
        ) : (
          <Space orientation="vertical" size={0}>
            {trainedText(week.trainedSeconds, week.prescribedSeconds > 0 ? week.percent : null)}
            <Typography.Text type="secondary">
              {`处方 ${minutesText(week.prescribedSeconds)}`}
            </Typography.Text>
          </Space>
        ),
    },
    {
      title: '原因',
      key: 'reasons',
      // The fallback prints the reason's code if the backend sends one this build has no words
      // for. Any reason but idle gets the milder tone.
      render: (_: unknown, item) => (
        <Space size={4} wrap>
          {item.reasons.map((reason) => (
            <Pill key={reason} tone={reason === 'idle' ? 'bad' : 'warn'}>
              {ATTENTION_REASONS[reason] ?? reason}
            </Pill>
          ))}
        </Space>
      ),
    },
    {
      title: '操作',
      key: 'open',
      render: (_: unknown, item) => (
        <PageLink to={routePath({ name: 'patient', id: item.patient.id })}>查看</PageLink>
      ),
    },
  ];

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <PatientsCard<AttentionItem>
        title="需关注"
        note="本店有训练处方、超过 3 天未训练或近7天训练时长低于处方一半的患者，最久未训练的在前。训练时长按 App 上报的实际播放时长统计。"
        label="需关注的患者"
        columns={columns}
        list={list}
        empty={ATTENTION_EMPTY}
        wide={wide}
      />
      <FollowUps wide={wide} />
    </Space>
  );
}
