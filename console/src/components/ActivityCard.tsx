/*
 * Shows one patient's activity for a chosen month: summary figures, the weeks against the
 * prescription when the reply has them, and a calendar with shaded active days. The month held in
 * state sets the range of the query, and its reply feeds both the summary and the day cells.
 * Loading, failure and missing consent each return early, so the figures are worked out only from
 * a recorded reply. The reply's way of counting then decides whether days and month show training
 * time or plays.
 */
import { LeftOutlined, RightOutlined } from '@ant-design/icons';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Alert, Button, Calendar, Card, Descriptions, Grid, Space, Typography } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';

import { api } from '../api';
import type { Patient } from '@contract/console-api';
import { monthRange, monthSummary, playsByDay, trainingByDay } from '../lib/activity';
import { minutesText } from '../lib/dose';
import { formatTime } from '../lib/format';
import { AdherenceSummary } from './AdherenceSummary';

/** What a day's figures count, for prescribed patients and for the others. */
export const COUNTED_NOTE =
  '有训练处方的患者，按 App 上报的实际播放时长统计；其他患者按视频请求次数统计。';

/** What the backend can honestly see, and what it cannot. */
export const ACTIVITY_NOTE = `活跃日指该患者的 App 当天刷新过登录或获取过训练视频。${COUNTED_NOTE}播放次数指从头开始请求一段训练视频的次数（同一视频 5 分钟内只计一次）。为减轻后台负担，最近活跃时间最多约晚 15 分钟更新。是否戴着头显，后台无法得知。`;

export const NO_CONSENT_NOTE =
  '该患者的监护人尚未同意记录活动（或已撤回同意），后台不记录该患者的任何活动，这里也不显示。';

export function ActivityCard({ patient }: { patient: Patient }) {
  // The breakpoint is undefined until the screen has been measured; the wide layout is used until
  // then.
  const wide = Grid.useBreakpoint().md ?? true;
  // Holds the first day of a month, and each setter keeps it so. Stepping by a month then never
  // has to clamp the day, as 31 January plus a month would, and the comparison with thisMonth
  // stays exact.
  const [month, setMonth] = useState<Dayjs>(() => dayjs().startOf('month'));
  const range = monthRange(month);
  // The range's start is enough to tell months apart in the key, since both ends come from the
  // same month. The patient's id keeps patients' replies separate.
  const activity = useQuery({
    queryKey: ['patients', patient.id, 'activity', range.from],
    queryFn: () => api.activity(patient.id, range.from, range.to),
    placeholderData: keepPreviousData,
  });

  // Pending only while there is nothing to show: on a change of month the previous reply stands
  // in, so the calendar and its buttons stay on screen while the new one loads.
  if (activity.isPending) return <Card title="活动" loading />;
  if (activity.isError) {
    return (
      <Card title="活动">
        <Alert type="error" showIcon title={activity.error.message} />
      </Card>
    );
  }
  // Defined from here on, because the pending and error cases have returned.
  const data = activity.data;
  // Checked before any figure is derived, so without consent nothing is displayed even if the
  // reply carried days or adherence.
  if (!data.recorded) {
    return (
      <Card title="活动">
        <Alert type="info" showIcon title={NO_CONSENT_NOTE} data-testid="no-activity" />
      </Card>
    );
  }

  const playing = data.counted === 'playing';
  const plays = playsByDay(data.days);
  const training = trainingByDay(data.days);
  const summary = monthSummary(data.days, month.format('YYYY-MM'));
  // The next-month button is disabled unless the shown month is before this one, so it stops at
  // the current month.
  const thisMonth = dayjs().startOf('month');

  /** A day's figures as its cell shows them (short on a narrow screen) and as its title says. */
  const dayFigures = (date: Dayjs) => {
    // Days are matched as text, so this format has to equal that of the reply's day strings; no
    // time zone conversion takes place here.
    const key = date.format('YYYY-MM-DD');
    const day = date.format('M月D日');
    if (playing) {
      const t = training.get(key);
      // A day without an entry gets no figures and stays unshaded; a day listed with 0 seconds
      // still gets them.
      if (!t) return undefined;
      // The short form follows the same seconds: 1530 gives 25分, 45 gives <1分 so that brief
      // training does not read as none, and 0 gives 0分.
      const minutes = minutesText(t.trainedSeconds);
      return {
        long: `${minutes} · ${t.sessions} 次`,
        short:
          t.trainedSeconds < 60 && t.trainedSeconds > 0
            ? '<1分'
            : `${Math.floor(t.trainedSeconds / 60)}分`,
        title: `${day}训练 ${minutes}，${t.sessions} 次`,
      };
    }
    const count = plays.get(key);
    // Compared with undefined, not tested for truth, so a day listed with 0 plays still counts as
    // active.
    if (count === undefined) return undefined;
    return { long: `播放 ${count} 次`, short: String(count), title: `${day}活跃，播放${count}次` };
  };

  return (
    <Card title="活动">
      <Descriptions
        column={wide ? 4 : 2}
        size="small"
        items={[
          { key: 'login', label: '最近登录', children: formatTime(data.lastLoginAt) },
          { key: 'active', label: '最近活跃', children: formatTime(data.lastActiveAt) },
          { key: 'days', label: '本月活跃', children: `${summary.activeDays} 天` },
          playing
            ? {
                key: 'trained',
                label: '本月训练',
                children: `${minutesText(summary.trainedSeconds)} · ${summary.sessions} 次`,
              }
            : { key: 'plays', label: '本月播放', children: `${summary.plays} 次` },
          ...(data.adherence
            ? [
                {
                  key: 'trainedAt',
                  label: '最近训练',
                  children: formatTime(data.adherence.lastTrainedAt),
                },
              ]
            : []),
        ]}
      />
      {data.adherence && <AdherenceSummary adherence={data.adherence} />}
      <Typography.Paragraph type="secondary" style={{ marginTop: 8 }}>
        {ACTIVITY_NOTE}
      </Typography.Paragraph>
      <Calendar
        fullscreen={wide}
        value={month}
        mode="month"
        headerRender={() => (
          <Space style={{ padding: '8px 0' }}>
            <Button
              size="small"
              icon={<LeftOutlined aria-hidden />}
              aria-label="上个月"
              onClick={() => setMonth(month.subtract(1, 'month'))}
            />
            <Typography.Text strong aria-live="polite">
              {month.format('YYYY年M月')}
            </Typography.Text>
            <Button
              size="small"
              icon={<RightOutlined aria-hidden />}
              aria-label="下个月"
              disabled={!month.isBefore(thisMonth)}
              onClick={() => setMonth(month.add(1, 'month'))}
            />
          </Space>
        )}
        onSelect={(date, { source }) => {
          // The calendar also reports selections that are not clicks on a day, and those are
          // ignored. A click on a neighbouring month's day opens that month; one inside the shown
          // month changes nothing.
          if (source === 'date' && !date.isSame(month, 'month')) setMonth(date.startOf('month'));
        }}
        // Cells of our own: an active day is shaded with its figures; nothing looks selected.
        fullCellRender={(date, info) => {
          // This callback replaces the whole cell, so cells of another type are handed back as the
          // calendar drew them.
          if (info.type !== 'date') return info.originNode;
          const figures = dayFigures(date);
          // Shading depends on having figures, not on their size, so a day with zero counts is
          // shaded too.
          const active = figures !== undefined;
          return (
            <div
              title={figures?.title}
              style={{
                margin: wide ? '0 4px' : 2,
                height: wide ? 64 : 36,
                padding: wide ? '4px 8px' : 2,
                borderRadius: 6,
                borderTop: wide ? '2px solid #f0f0f0' : undefined,
                background: active ? '#e6f4ff' : undefined,
                color: date.isSame(month, 'month') ? (active ? '#003eb3' : undefined) : '#737373',
                textAlign: wide ? 'right' : 'center',
                lineHeight: wide ? '22px' : '16px',
              }}
            >
              <div>{date.date()}</div>
              {figures && (
                <div style={{ fontSize: wide ? 13 : 11, textAlign: 'center' }}>
                  {wide ? figures.long : figures.short}
                </div>
              )}
            </div>
          );
        }}
      />
    </Card>
  );
}
