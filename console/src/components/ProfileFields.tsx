/*
 * Holds the form fields for a patient's basic data and the two steps around them: checking a field
 * in the form and turning the form's values into the API's input. Both steps trim text and turn
 * blank optional text into null, so a field is judged on the value that will be sent. The rules
 * themselves come from profileProblems, shared through the contract.
 */
import { Form, Input, Select, Space } from 'antd';
import type { ReactNode } from 'react';

import {
  GUARDIAN_RELATIONS,
  LIMITS,
  profileProblems,
  type ProfileInput,
  SEXES,
  SEX_LABELS,
} from '@contract/patient-profile';

/** The form's values; an empty text or no choice is no value. */
export interface ProfileValues {
  name: string;
  sex?: ProfileInput['sex'];
  birthDate?: string;
  recordNo?: string;
  guardianName?: string;
  guardianRelation?: ProfileInput['guardianRelation'];
}

/**
 * For example '  A12 ' gives 'A12', while undefined, '' and spaces alone give null.
 */
const blank = (text: string | undefined) => {
  const value = (text ?? '').trim();
  return value === '' ? null : value;
};

/** What the API takes from the form: each field given, a blank one as null. */
export function profileInput(values: ProfileValues): Required<ProfileInput> & { name: string } {
  // The name stays a string, empty at worst, and the form's required rule stops an empty one
  // before submit. The other fields are present even when blank, so a cleared one goes out as null
  // and not as an absent key.
  return {
    name: (values.name ?? '').trim(),
    sex: values.sex ?? null,
    birthDate: blank(values.birthDate),
    recordNo: blank(values.recordNo),
    guardianName: blank(values.guardianName),
    guardianRelation: values.guardianRelation ?? null,
  };
}

/** The shared rule of one field, as an antd validator. */
const rule = (field: keyof ProfileInput, now: () => number) => ({
  validator: async (_: unknown, value: unknown) => {
    const text = typeof value === 'string' ? value.trim() : value;
    // One field at a time goes into the check, and a problem reported for another field is
    // ignored, so a message appears under the input it belongs to.
    const input = { [field]: text === '' ? null : text } as ProfileInput;
    const problem = profileProblems(input, now(), false).find((p) => p.field === field);
    if (problem) throw new Error(problem.text);
  },
});

/** The basic fields of a patient, in the create dialog and on the patient's page. */
export function ProfileFields({
  now = Date.now,
  autoFocus = false,
  afterName,
}: {
  /**
   * Called at each validation and not once at render, so a form left open past midnight is checked
   * against the new day.
   */
  now?: () => number;
  autoFocus?: boolean;
  /** Shown right below the name (the create dialog's number). */
  afterName?: ReactNode;
}) {
  return (
    <>
      <Form.Item
        label="姓名"
        name="name"
        required
        rules={[{ required: true, whitespace: true, message: '请填写患者姓名' }, rule('name', now)]}
      >
        <Input maxLength={LIMITS.name} autoComplete="off" autoFocus={autoFocus} />
      </Form.Item>
      {afterName}
      <Space wrap size={16} align="start">
        <Form.Item label="性别" name="sex">
          <Select
            allowClear
            aria-label="性别"
            style={{ width: 120 }}
            options={SEXES.map((sex) => ({ value: sex, label: SEX_LABELS[sex] }))}
          />
        </Form.Item>
        <Form.Item
          label="出生日期"
          name="birthDate"
          rules={[rule('birthDate', now)]}
          extra="YYYY-MM-DD 或 YYYY-MM"
        >
          <Input maxLength={10} placeholder="2018-05-20" style={{ width: 160 }} />
        </Form.Item>
        <Form.Item label="病历号" name="recordNo" rules={[rule('recordNo', now)]}>
          <Input maxLength={LIMITS.recordNo} autoComplete="off" style={{ width: 180 }} />
        </Form.Item>
      </Space>
      <Space wrap size={16} align="start">
        <Form.Item label="监护人姓名" name="guardianName" rules={[rule('guardianName', now)]}>
          <Input maxLength={LIMITS.guardianName} autoComplete="off" style={{ width: 180 }} />
        </Form.Item>
        <Form.Item label="关系" name="guardianRelation">
          <Select
            allowClear
            aria-label="关系"
            style={{ width: 120 }}
            options={GUARDIAN_RELATIONS.map((r) => ({ value: r, label: r }))}
          />
        </Form.Item>
      </Space>
    </>
  );
}
