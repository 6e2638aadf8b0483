/*
 * Loads a patient's prescription into one form and saves or deletes it from there. The query's
 * cached view is the single source: each new view refills the form, and a successful save writes
 * the server's answer into that cache, which refills it again. Refusals go to the field the server
 * names, or else to an alert above the buttons. Without the guardian's consent the form is
 * disabled, though an existing prescription can still be deleted.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Card, Checkbox, Form, Radio, Select, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { api, ApiError, queryClient } from '../api';
import type { FellowContrast, Eye, Me, Patient } from '@contract/console-api';
import type { PrescriptionInput } from '@contract/console-inputs';
import { doseInput, doseSummary, doseValues, DOSE_FIELD, type DoseValues } from '../lib/dose';
import { failed } from '../lib/errors';
import { formatTime } from '../lib/format';
import { can } from '../lib/labels';
import { ClinicItems } from './ClinicItems';
import { DoseFields } from './DoseFields';
import { LensRangeSettings } from './LensRangeSettings';
import { Pill } from './Pill';
import { RecordFields, REVIEW_NOTICE, type RecordValues } from './RecordFields';
import { pollWhilePreparing, PrescriptionNotes, PrescriptionPill } from './PrescriptionState';

/** Shown wherever clips and prescriptions are: what they are, and whose decision. */
export const STIMULUS_NOTE =
  '训练视频为演示用视觉刺激，不是医疗治疗；是否开具处方以及处方内容由门店（诊所）决定并负责。';

/**
 * Percentages, offered in this order; a form without a prescription starts at 40, so that value
 * has to stay in the list.
 */
const CONTRASTS: FellowContrast[] = [20, 40, 60, 80, 100];

/** The card's flag on a prescription whose dose the schema step filled in. */
export const DOSE_DEFAULTED_NOTICE =
  '该处方早于训练剂量设置，目前按默认剂量执行，请核对训练剂量后重新保存。';

/** What the server may refuse about the record: shown at its field, not as the card's alert. */
const RECORD_FIELDS: Record<string, keyof Values> = {
  birthDate: 'birthDate',
  ipdMm: 'ipdMm',
  ipdConfirmed: 'ipdConfirmed',
  ...DOSE_FIELD,
};

/** Asked before the prescription goes. */
export const DELETE_PRESCRIPTION_CONFIRM =
  '删除后患者将不再按处方训练，改为普通训练视频。确定删除？';

export const NO_EYE_TEXT = '请选择较差眼';

/**
 * The form's own shape, not the request's: the dose is held as the fields show it and goes through
 * doseValues on the way in and doseInput on the way out.
 */
interface Values extends RecordValues, DoseValues {
  /** None until chosen: a new prescription names its eye on purpose. */
  worseEye: Eye | undefined;
  fellowContrast: FellowContrast;
  clipIds: number[];
  /**
   * Keys of the ticked checklist items, not their labels.
   */
  checked: string[];
}

/** The patient's prescription: worse eye, the fellow eye's contrast, the dose, clips, checklist. */
export function PrescriptionCard({
  me,
  patient,
  now,
}: {
  /**
   * The role decides whether the clinic-wide settings appear below the form. Only the chain role
   * passes the patient's clinicId on to them; other roles pass undefined.
   */
  me: Me;
  patient: Patient;
  /** Today, for the age; the tests fix it. */
  now?: () => number;
}) {
  const { message: toast, modal } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [busy, setBusy] = useState(false);
  // Only for refusals that belong to no field; cleared as the next save starts, so an old message
  // does not stay beside a new attempt.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Also the prefix of the history's key, so invalidating this one reaches the history too.
  const key = ['patients', patient.id, 'prescription'];
  const view = useQuery({
    queryKey: key,
    queryFn: () => api.prescription(patient.id),
    // Asked again after each reply, with the latest data, so polling can stop once the version is
    // no longer being prepared.
    refetchInterval: (query) => pollWhilePreparing(query.state.data),
  });
  const data = view.data;

  // Runs for each new data object and overwrites the fields below, unsaved edits included.
  // TanStack Query by default keeps the old object when a refetch brings equal content, so a poll
  // that changes nothing leaves the typing alone.
  useEffect(() => {
    if (!data) return;
    const p = data.prescription;
    // The saved items show ticked, those of the clinic's list as it is now.
    const listed = new Set(data.checklist.map((item) => item.key));
    // With no-diplopia and clinic-gone saved but only no-diplopia still listed, checked becomes
    // just no-diplopia, so a removed item is not sent back unseen. ipdConfirmed starts at false on
    // each load: the confirmation belongs to one save and is not restored.
    form.setFieldsValue({
      worseEye: p?.worseEye,
      fellowContrast: p?.fellowContrast ?? 40,
      // A new prescription starts from the clinic's dose.
      ...doseValues(p ?? data.doseDefaults),
      clipIds: p?.clipIds ?? [],
      checked: (p?.checklist ?? []).map((item) => item.key).filter((k) => listed.has(k)),
      birthDate: data.record.birthDate ?? '',
      ipdMm: data.record.ipdMm,
      ipdConfirmed: false,
    });
  }, [data, form]);

  const save = async (v: Values) => {
    // the field's rule has refused a form without one
    if (!v.worseEye) return;
    setBusy(true);
    setRefusal(null);
    // An empty pupil distance (null) and an unticked confirmation are left out of the request
    // altogether rather than sent as null or false.
    const input: PrescriptionInput = {
      worseEye: v.worseEye,
      fellowContrast: v.fellowContrast,
      clipIds: v.clipIds,
      checked: v.checked,
      birthDate: v.birthDate.trim(),
      ...(typeof v.ipdMm === 'number' ? { ipdMm: v.ipdMm } : {}),
      ...(v.ipdConfirmed ? { ipdConfirmed: true } : {}),
      ...doseInput(v),
    };
    try {
      const saved = await api.savePrescription(patient.id, input);
      // Storing the answer updates the card without a second request and, through the effect
      // above, sets the form to what the server kept.
      queryClient.setQueryData(key, saved);
      // The history has its own cache entry, which setQueryData does not touch, so it is marked
      // stale separately.
      void queryClient.invalidateQueries({ queryKey: [...key, 'history'] });
      void toast.success('处方已保存');
    } catch (error) {
      // hasOwn keeps to names listed in the table: a plain lookup of an inherited name such as
      // toString would return a function and be taken for a field.
      const field =
        error instanceof ApiError &&
        error.field !== undefined &&
        Object.hasOwn(RECORD_FIELDS, error.field)
          ? RECORD_FIELDS[error.field]
          : undefined;
      if (field) form.setFields([{ name: field, errors: [failed(error)] }]);
      else setRefusal(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const remove = () =>
    modal.confirm({
      title: '删除处方',
      content: DELETE_PRESCRIPTION_CONFIRM,
      okText: '删除处方',
      okButtonProps: { danger: true },
      cancelText: '取消',
      // antd keeps the dialog open, its button loading, until this promise settles. Errors are
      // caught here, so the dialog closes after a failure too and the toast tells of it.
      onOk: async () => {
        try {
          await api.deletePrescription(patient.id);
          // Awaited so that the card has refetched before the success message appears.
          await queryClient.invalidateQueries({ queryKey: key });
          void toast.success('处方已删除，患者将看到默认训练视频');
        } catch (error) {
          void toast.error(failed(error));
        }
      },
    });

  // Every hook is called above this return; one added below it would be skipped on an error and
  // break React's hook order.
  if (view.isError) return <Card title="训练处方">{view.error.message}</Card>;
  // Counts as not given until the view has arrived, so the form cannot start out enabled.
  const consent = data?.consent ?? false;
  const p = data?.prescription ?? null;
  // as the boxes show them: the saved items still on the clinic's list
  const confirmed = p
    ? p.checklist.filter((item) => data?.checklist.some((c) => c.key === item.key)).length
    : 0;

  // The delete button sets disabled={false} itself because antd buttons otherwise take the form's
  // disabled state, which would block deletion once consent is withdrawn.
  return (
    <Card title="训练处方" loading={view.isPending}>
      <Typography.Paragraph type="secondary">{STIMULUS_NOTE}</Typography.Paragraph>
      <Space wrap style={{ marginBottom: 12 }}>
        {data ? <PrescriptionPill view={data} /> : <Pill>未开具</Pill>}
        {p && (
          <Typography.Text type="secondary">
            {formatTime(p.updatedAt)} · {p.staffName} 保存，已逐项确认 {confirmed} 项禁忌
          </Typography.Text>
        )}
      </Space>
      {p && (
        <Typography.Paragraph data-testid="dose-summary">
          {`训练剂量：${doseSummary(p)}`}
        </Typography.Paragraph>
      )}
      {p && data?.doseDefaulted && (
        <Alert style={{ marginBottom: 16 }} type="warning" showIcon title={DOSE_DEFAULTED_NOTICE} />
      )}
      {data?.needsReview && (
        <Alert style={{ marginBottom: 16 }} type="warning" showIcon title={REVIEW_NOTICE} />
      )}
      {data && <PrescriptionNotes view={data} />}
      {!consent && (
        <Alert
          style={{ marginBottom: 16 }}
          type="warning"
          showIcon
          title={
            p
              ? '监护人已撤回对训练处方的同意：处方已停止，患者看到的是默认训练视频。重新记录同意后才能修改。'
              : '尚未记录监护人对训练处方的同意：请先在“监护人同意”中记录，之后才能保存处方。'
          }
        />
      )}
      {!p && consent && (
        <Typography.Paragraph>
          未开具处方时，患者看到的是默认的左右眼相同的训练视频。
        </Typography.Paragraph>
      )}
      <Form<Values>
        form={form}
        name="prescription"
        layout="vertical"
        onFinish={save}
        disabled={!consent}
        requiredMark={false}
        initialValues={{
          fellowContrast: 40,
          clipIds: [],
          checked: [],
          birthDate: '',
          ipdMm: null,
          ipdConfirmed: false,
        }}
      >
        <RecordFields form={form} lensRange={data?.lensRange} now={now} />
        <Form.Item
          label="弱视眼（全对比度）"
          name="worseEye"
          rules={[{ required: true, message: NO_EYE_TEXT }]}
        >
          <Radio.Group
            optionType="button"
            options={[
              { value: 'left', label: '左眼' },
              { value: 'right', label: '右眼' },
            ]}
          />
        </Form.Item>
        <Form.Item
          label="健眼对比度"
          name="fellowContrast"
          extra="健眼一侧的画面按此对比度显示，弱视眼一侧保持 100%。"
        >
          <Radio.Group
            optionType="button"
            options={CONTRASTS.map((c) => ({ value: c, label: `${c}%` }))}
          />
        </Form.Item>
        <DoseFields form={form} limits={data?.doseLimits} />
        <Typography.Paragraph type="secondary" style={{ marginTop: -8 }}>
          每次训练播放到时长即暂停，App
          显示“休息一下”和倒计时，休息结束后才能开始下一次；当天时长用完后显示“今日训练已完成”。时长按
          App 上报的实际播放时间计算，由后台把控，换手机或重新登录也不会重置。
        </Typography.Paragraph>
        <Form.Item
          label="为该患者启用的视频"
          name="clipIds"
          extra="每次训练从中抽取 4 到 6 个；少于 4 个时由其他视频补足。"
        >
          <Select
            mode="multiple"
            allowClear
            placeholder="选择视频"
            options={(data?.clips ?? []).map((c) => ({
              value: c.id,
              label: c.enabled ? c.name : `${c.name}（已停用）`,
            }))}
          />
        </Form.Item>
        <Form.Item
          label="禁忌项核对（须逐项确认）"
          name="checked"
          rules={[
            {
              // Checks for each item on the clinic's current list rather than counting ticks. An
              // untouched field counts as an empty array, and an empty list passes with nothing
              // ticked.
              validator: async (_, value: string[] = []) => {
                const all = data?.checklist ?? [];
                if (all.some((item) => !value.includes(item.key)))
                  throw new Error('请逐项确认全部禁忌项');
              },
            },
          ]}
        >
          <Checkbox.Group style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {(data?.checklist ?? []).map((item) => (
              <Checkbox key={item.key} value={item.key}>
                {item.label}
              </Checkbox>
            ))}
          </Checkbox.Group>
        </Form.Item>
        {refusal && <Alert style={{ marginBottom: 16 }} type="error" showIcon title={refusal} />}
        <Space wrap>
          <Button type="primary" htmlType="submit" loading={busy}>
            保存处方
          </Button>
          {p && (
            <Button danger onClick={remove} disabled={false}>
              删除处方
            </Button>
          )}
        </Space>
      </Form>
      {can.nameContraindications(me.role) && patient.clinicId !== null && (
        <ClinicItems
          clinicId={me.role === 'chain' ? patient.clinicId : undefined}
          patientId={patient.id}
        />
      )}
      {can.nameContraindications(me.role) && patient.clinicId !== null && (
        <LensRangeSettings
          clinicId={me.role === 'chain' ? patient.clinicId : undefined}
          patientId={patient.id}
        />
      )}
    </Card>
  );
}
