/*
 * Shows a patient's health record and edits it in a dialog, provided the prescription consent is
 * given; without it the record is not fetched and a hint takes its place. The fetched record is
 * copied into the form when editing starts, with nulls turned into what the inputs can hold. Each
 * text or number field is checked by the shared healthProblems rules, and saving turns the values
 * back into a complete input in which empty means null. After a save the dialog closes and
 * patientsChanged runs.
 */
import { useQuery } from '@tanstack/react-query';
import {
  Alert,
  App,
  AutoComplete,
  Button,
  Card,
  Descriptions,
  Form,
  Grid,
  Input,
  InputNumber,
  Radio,
  Space,
  Typography,
} from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { Patient, PatientRecord } from '@contract/console-api';
import {
  ACUITY,
  DIAGNOSIS_CHOICES,
  healthProblems,
  type HealthInput,
  LIMITS,
} from '@contract/patient-profile';
import { failed, showOnField } from '../lib/errors';
import { NONE } from '../lib/format';
import { CONSENT_LABELS } from '../lib/labels';
import { FormDialog } from './FormDialog';
import { patientsChanged } from './usePatientActions';

export const NO_HEALTH_CONSENT = `需要监护人同意「${CONSENT_LABELS.prescription}」后才能填写`;

/**
 * What the inputs hold, not what is sent: an untouched field may be undefined, a cleared number is
 * null and a cleared text is an empty string. inputOf folds these into null.
 */
interface Values {
  diagnosis?: string;
  acuityLeft?: number | null;
  acuityRight?: number | null;
  acuityOn?: string;
  acuityCorrected?: boolean;
  notes?: string;
}

/**
 * Trims, and treats text of spaces alone as no value: '  ' gives null, ' abc ' gives 'abc'.
 */
const blank = (text: string | undefined) => {
  const value = (text ?? '').trim();
  return value === '' ? null : value;
};

/**
 * Required makes every key present, so a cleared field goes out as an explicit null instead of
 * being left out. The ?? operator keeps false, so the answer 裸眼 is not mistaken for no answer.
 */
const inputOf = (v: Values): Required<HealthInput> => ({
  diagnosis: blank(v.diagnosis),
  acuityLeft: v.acuityLeft ?? null,
  acuityRight: v.acuityRight ?? null,
  acuityOn: blank(v.acuityOn),
  acuityCorrected: v.acuityCorrected ?? null,
  // a note keeps its line breaks
  notes: (v.notes ?? '').trim() === '' ? null : (v.notes ?? ''),
});

/**
 * Builds the antd rule for one field from the shared check. The clock is passed as a function and
 * read at each validation, so a page left open overnight does not judge by the day it was opened.
 */
const rule = (field: keyof HealthInput, now: () => number) => ({
  validator: async (_: unknown, value: unknown) => {
    // Mirrors inputOf: other texts are judged trimmed, as they will be sent, while notes are
    // judged with their spaces because those are sent too.
    const text = typeof value === 'string' && field !== 'notes' ? value.trim() : value;
    const input = { [field]: text === '' ? null : text } as HealthInput;
    // The input holds this one key, and problems reported for other fields are dropped, so an
    // error appears under its own field.
    const problem = healthProblems(input, now()).find((p) => p.field === field);
    if (problem) throw new Error(problem.text);
  },
});

/**
 * Two decimals in each case: 0.8 is shown as 0.80 and 1 as 1.00.
 */
const acuityText = (value: number | null) => (value === null ? NONE : value.toFixed(2));

/** Diagnosis, acuity and notes: health data, kept under the prescription consent only. */
export function HealthCard({ patient, now = Date.now }: { patient: Patient; now?: () => number }) {
  // The breakpoints are empty until the first measurement, so md can be undefined; the wide layout
  // is assumed until then.
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Compared with true, so a consent that was never recorded counts the same as one that is not
  // given.
  const consented = patient.consent.prescription?.given === true;
  // The key begins with 'patients', so invalidating that prefix reaches this record as well.
  const record = useQuery({
    queryKey: ['patients', patient.id, 'record'],
    queryFn: () => api.record(patient.id),
    enabled: consented,
  });

  // Sets all six fields on each opening, because the form outlives a cancelled edit and would
  // otherwise show the abandoned text. A null acuityCorrected becomes undefined, which leaves both
  // radios unselected and is saved as null again.
  const edit = (r: PatientRecord) => {
    form.setFieldsValue({
      diagnosis: r.diagnosis ?? '',
      acuityLeft: r.acuityLeft,
      acuityRight: r.acuityRight,
      acuityOn: r.acuityOn ?? '',
      acuityCorrected: r.acuityCorrected ?? undefined,
      notes: r.notes ?? '',
    });
    setEditing(true);
  };

  const save = async (values: Values) => {
    setBusy(true);
    try {
      await api.saveRecord(patient.id, inputOf(values));
      void message.success('健康资料已保存');
      // Closes once the save has been accepted, without waiting for patientsChanged below.
      setEditing(false);
      await patientsChanged();
    } catch (error) {
      // The general message is the fallback for an error that showOnField does not place on a
      // field. The dialog stays open with what was typed if the save itself fails.
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  // Undefined until the record arrives, which hides the edit button so that nobody edits an empty
  // form. Cached data can outlive a consent, so the markup tests consented before it uses this.
  const r = record.data;
  return (
    <Card
      title="健康资料"
      extra={
        consented &&
        r && (
          <Button type="primary" ghost onClick={() => edit(r)}>
            编辑
          </Button>
        )
      }
    >
      {!consented ? (
        <Typography.Paragraph type="secondary" style={{ margin: 0 }}>
          {NO_HEALTH_CONSENT}
        </Typography.Paragraph>
      ) : record.isError ? (
        <Alert type="error" showIcon title={record.error.message} />
      ) : (
        r && (
          <Descriptions
            column={wide ? 3 : 1}
            size="small"
            items={[
              { key: 'diagnosis', label: '诊断', children: r.diagnosis ?? NONE },
              { key: 'left', label: '左眼视力', children: acuityText(r.acuityLeft) },
              { key: 'right', label: '右眼视力', children: acuityText(r.acuityRight) },
              { key: 'on', label: '检查日期', children: r.acuityOn ?? NONE },
              {
                key: 'corrected',
                label: '是否矫正',
                children: r.acuityCorrected === null ? NONE : r.acuityCorrected ? '矫正' : '裸眼',
              },
              {
                key: 'notes',
                label: '备注',
                children: <span style={{ whiteSpace: 'pre-wrap' }}>{r.notes ?? NONE}</span>,
              },
            ]}
          />
        )
      )}
      <FormDialog
        open={editing}
        title="编辑健康资料"
        okText="保存"
        confirmLoading={busy}
        form={form}
        onFinish={save}
        onCancel={() => setEditing(false)}
      >
        <Form.Item label="诊断" name="diagnosis" rules={[rule('diagnosis', now)]}>
          <AutoComplete
            autoFocus
            aria-label="诊断"
            maxLength={LIMITS.diagnosis}
            options={DIAGNOSIS_CHOICES.map((d) => ({ value: d }))}
            filterOption={(typed, option) => String(option?.value ?? '').includes(typed)}
          />
        </Form.Item>
        <Space wrap size={16} align="start">
          {(
            [
              ['acuityLeft', '左眼视力'],
              ['acuityRight', '右眼视力'],
            ] as const
          ).map(([name, label]) => (
            <Form.Item key={name} label={label} name={name} rules={[rule(name, now)]}>
              <InputNumber
                aria-label={label}
                min={ACUITY.min}
                max={ACUITY.max}
                step={0.1}
                style={{ width: 140 }}
                placeholder="小数视力"
              />
            </Form.Item>
          ))}
        </Space>
        <Space wrap size={16} align="start">
          <Form.Item label="检查日期" name="acuityOn" rules={[rule('acuityOn', now)]}>
            <Input placeholder="YYYY-MM-DD" maxLength={10} style={{ width: 160 }} />
          </Form.Item>
          <Form.Item label="是否矫正" name="acuityCorrected">
            <Radio.Group
              options={[
                { value: false, label: '裸眼' },
                { value: true, label: '矫正' },
              ]}
            />
          </Form.Item>
        </Space>
        <Form.Item label="备注" name="notes" rules={[rule('notes', now)]}>
          <Input.TextArea rows={4} maxLength={LIMITS.notes} showCount />
        </Form.Item>
      </FormDialog>
    </Card>
  );
}
