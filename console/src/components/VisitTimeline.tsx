/*
 * Shows a patient's next follow-up, a form for a new visit note and the list of notes. The
 * follow-up comes from the patient prop and the notes from their own query, so a change to either
 * goes through refresh, which invalidates both sources. A note is checked in the browser before it
 * is sent, and a server refusal that names a form field is shown under that field. Dates are
 * worked out from the now function, not from the clock directly.
 */
import { useQuery } from '@tanstack/react-query';
import { App, Button, Card, Form, Input, Popconfirm, Space, Timeline, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { api, ApiError, queryClient } from '../api';
import type { Patient, Visit } from '@contract/console-api';
import { LIMITS } from '@contract/patient-profile';
import { followUpProblem, visitProblems } from '@contract/visit-rules';
import { failed } from '../lib/errors';
import { addDays, FOLLOW_UP_CHOICES, followUpState, today } from '../lib/followUp';
import { Pill } from './Pill';

export const VISITS_EMPTY = '暂无复诊记录';
export const DELETE_VISIT_CONFIRM = '删除这条复诊记录？删除后无法恢复。';

interface Values {
  visitedOn: string;
  text: string;
  nextFollowUp: string;
}

/**
 * Fields the form can show an error under; a server error naming another field goes to a toast
 * instead.
 */
const FIELDS = new Set(['visitedOn', 'text', 'nextFollowUp']);

/** The next follow-up at the top of the card, with how far off or overdue it is. */
function NextFollowUp({ day, now }: { day: string | null; now: () => number }) {
  if (day === null) return <Typography.Text type="secondary">下次复诊：未安排</Typography.Text>;
  // Just a positive overdue count turns the pill red; a follow-up due today is not overdue.
  const state = followUpState(day, now);
  return (
    <Space size={8} wrap>
      <Typography.Text strong>{`下次复诊：${day}`}</Typography.Text>
      <Pill tone={state.overdue > 0 ? 'bad' : 'good'}>{state.text}</Pill>
    </Space>
  );
}

/** 复诊记录: the next follow-up, a note of today's visit, and the notes so far, newest first. */
export function VisitTimeline({
  patient,
  now = Date.now,
}: {
  patient: Patient;
  /** Today; the tests fix it. */
  now?: () => number;
}) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [busy, setBusy] = useState(false);
  const key = ['patients', patient.id, 'visits'];
  const visits = useQuery({ queryKey: key, queryFn: () => api.visits(patient.id) });

  // Starts a fresh note when the patient changes, since initialValues apply at mount and a
  // half-written note would otherwise carry over to the next patient. The now function must keep
  // its identity between renders: one created inline by the parent would rerun this effect and
  // wipe the typing. Blank fields are set to '' because save calls trim on them.
  useEffect(() => {
    form.setFieldsValue({ visitedOn: today(now), text: '', nextFollowUp: '' });
  }, [form, now, patient.id]);

  // Called after a successful write. The second key is exact so that other queries nested under
  // this patient, such as the prescription history, are not refetched as well.
  const refresh = async () => {
    await queryClient.invalidateQueries({ queryKey: key });
    // the page's header and the lists show the next follow-up too
    await queryClient.invalidateQueries({ queryKey: ['patients', patient.id], exact: true });
    await queryClient.invalidateQueries({ queryKey: ['attention'] });
  };

  const save = async (v: Values) => {
    const next = v.nextFollowUp.trim();
    // The note's text goes out as typed, line breaks included. A blank follow-up is left out of
    // the input altogether; cancelling one is a separate call, made by clearFollowUp.
    const input = {
      visitedOn: v.visitedOn.trim(),
      text: v.text,
      ...(next === '' ? {} : { nextFollowUp: next }),
    };
    // The visit date and the text have no rule on their form items, so this is where they are
    // checked. Each problem is placed under its field and nothing is sent.
    const problems = visitProblems(input, now());
    if (problems.length > 0) {
      form.setFields(problems.map((p) => ({ name: p.field as keyof Values, errors: [p.text] })));
      return;
    }
    setBusy(true);
    try {
      await api.addVisit(patient.id, input);
      void message.success('复诊记录已保存');
      // The form is emptied before the refetch, but busy lasts until refresh is done, so the
      // button cannot send a second note meanwhile.
      form.setFieldsValue({ visitedOn: today(now), text: '', nextFollowUp: '' });
      await refresh();
    } catch (error) {
      if (error instanceof ApiError && error.field && FIELDS.has(error.field))
        form.setFields([{ name: error.field as keyof Values, errors: [failed(error)] }]);
      else void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const clearFollowUp = async () => {
    try {
      // Null removes the date, which also hides the cancel button once the patient has been
      // refetched.
      await api.setFollowUp(patient.id, null);
      void message.success('已取消下次复诊');
      await refresh();
    } catch (error) {
      void message.error(failed(error));
    }
  };

  // Popconfirm receives this promise and keeps its button loading until it settles. Errors are
  // caught here, so it resolves even when the deletion fails and the toast tells the user.
  const remove = async (visit: Visit) => {
    try {
      await api.deleteVisit(patient.id, visit.id);
      void message.success('已删除');
      await refresh();
    } catch (error) {
      void message.error(failed(error));
    }
  };

  // Empty while loading too, so the list below prints VISITS_EMPTY just when the query is no
  // longer pending.
  const items = visits.data ?? [];

  return (
    <Card title="复诊记录">
      <Space wrap style={{ marginBottom: 12 }}>
        <NextFollowUp day={patient.nextFollowUp} now={now} />
        {patient.nextFollowUp !== null && (
          <Button size="small" type="link" onClick={() => void clearFollowUp()}>
            取消安排
          </Button>
        )}
      </Space>
      <Form<Values>
        form={form}
        name="visit"
        layout="vertical"
        onFinish={save}
        requiredMark={false}
        initialValues={{ visitedOn: today(now), text: '', nextFollowUp: '' }}
      >
        <Space wrap size={16} align="start">
          <Form.Item label="复诊日期" name="visitedOn">
            <Input placeholder="YYYY-MM-DD" maxLength={10} style={{ width: 140 }} />
          </Form.Item>
          <Form.Item
            label="下次复诊"
            name="nextFollowUp"
            rules={[
              {
                validator: async (_, value: string | undefined) => {
                  const text = (value ?? '').trim();
                  // Blank passes, as a follow-up is optional. With today at 2025-06-15,
                  // '2025-06-14' is refused here and the form does not reach save.
                  const problem = text === '' ? null : followUpProblem(text, now());
                  if (problem) throw new Error(problem);
                },
              },
            ]}
            extra={
              <Space size={4} wrap>
                {FOLLOW_UP_CHOICES.map((choice) => (
                  <Button
                    key={choice.days}
                    size="small"
                    type="link"
                    style={{ paddingInline: 0 }}
                    onClick={() =>
                      form.setFieldsValue({ nextFollowUp: addDays(today(now), choice.days) })
                    }
                  >
                    {choice.label}
                  </Button>
                ))}
              </Space>
            }
          >
            <Input placeholder="YYYY-MM-DD（可不填）" maxLength={10} style={{ width: 180 }} />
          </Form.Item>
        </Space>
        <Form.Item label="复诊情况" name="text">
          <Input.TextArea
            rows={3}
            maxLength={LIMITS.visitNote}
            showCount
            placeholder="检查结果、训练情况、医嘱等"
          />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={busy}>
          保存复诊记录
        </Button>
      </Form>
      <div style={{ marginTop: 24 }}>
        {visits.isError ? (
          <Typography.Text type="danger">{visits.error.message}</Typography.Text>
        ) : items.length === 0 ? (
          <Typography.Text type="secondary">{visits.isPending ? '' : VISITS_EMPTY}</Typography.Text>
        ) : (
          <Timeline
            aria-label="复诊记录"
            items={items.map((visit) => ({
              key: visit.id,
              // one column: antd puts a title on the other side of the line
              content: (
                <>
                  <Space size={8} wrap>
                    <Typography.Text strong>{visit.visitedOn}</Typography.Text>
                    <Typography.Text type="secondary">{visit.authorName}</Typography.Text>
                    {visit.canDelete && (
                      <Popconfirm
                        title={DELETE_VISIT_CONFIRM}
                        okText="删除"
                        cancelText="取消"
                        okButtonProps={{ danger: true }}
                        onConfirm={() => remove(visit)}
                      >
                        <Button size="small" type="link" danger style={{ paddingInline: 0 }}>
                          删除
                        </Button>
                      </Popconfirm>
                    )}
                  </Space>
                  <Typography.Paragraph style={{ whiteSpace: 'pre-wrap', marginBottom: 0 }}>
                    {visit.text}
                  </Typography.Paragraph>
                </>
              ),
            }))}
          />
        )}
      </div>
    </Card>
  );
}
