/*
 * Shows a patient's basic data read-only and edits it in a dialog, offered only while the
 * guardian's account consent is on record. The edit button copies the patient prop into the form
 * and opens the dialog; submitting passes the values through profileInput to the API, closes the
 * dialog and then awaits patientsChanged. The card keeps no copy of what was saved, so the
 * displayed data changes only when the parent passes a new patient.
 */
import { Alert, App, Button, Card, Descriptions, Form, Grid } from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { Patient } from '@contract/console-api';
import { SEX_LABELS } from '@contract/patient-profile';
import { ageText } from '@contract/record-fields';
import { failed, showOnField } from '../lib/errors';
import { NONE } from '../lib/format';
import { CONSENT_LABELS } from '../lib/labels';
import { ProfileFields, profileInput, type ProfileValues } from './ProfileFields';
import { FormDialog } from './FormDialog';
import { patientsChanged } from './usePatientActions';

export const NO_ACCOUNT_CONSENT = `尚未记录监护人对「${CONSENT_LABELS.account}」的同意：请先在下方「监护人同意」中记录，再填写或修改基本资料。`;

/**
 * Null becomes '' for typed text, and undefined for sex and relation, so an unset choice reaches
 * the form as nothing chosen.
 */
const valuesOf = (p: Patient): ProfileValues => ({
  name: p.name ?? '',
  sex: p.sex ?? undefined,
  birthDate: p.birthDate ?? '',
  recordNo: p.recordNo ?? '',
  guardianName: p.guardianName ?? '',
  guardianRelation: p.guardianRelation ?? undefined,
});

/** The patient's basic data, kept under the guardian's consent to the account. */
export function PatientProfileCard({
  patient,
  now = Date.now,
}: {
  patient: Patient;
  now?: () => number;
}) {
  // md can be undefined before the screen has been measured; three columns are used until then.
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  const [form] = Form.useForm<ProfileValues>();
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const consented = patient.consent.account?.given === true;
  // The function itself is handed to useState, which calls it once on mount, so the age keeps one
  // reference time across re-renders.
  const [today] = useState(now);

  // Refilling on each opening discards whatever was typed and then cancelled earlier.
  const edit = () => {
    form.setFieldsValue(valuesOf(patient));
    setEditing(true);
  };

  const save = async (values: ProfileValues) => {
    setBusy(true);
    try {
      await api.saveProfile(patient.id, profileInput(values));
      void message.success('基本资料已保存');
      setEditing(false);
      await patientsChanged();
    } catch (error) {
      // When saveProfile rejects, setEditing(false) has not run, so the dialog stays open with the
      // typed values. The toast is only for errors showOnField could not place at an input.
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const age = patient.birthDate ? ageText(patient.birthDate, today) : null;
  return (
    <Card
      title="基本资料"
      extra={
        consented && (
          <Button type="primary" ghost onClick={edit}>
            编辑
          </Button>
        )
      }
    >
      {!consented && (
        <Alert style={{ marginBottom: 16 }} type="warning" showIcon title={NO_ACCOUNT_CONSENT} />
      )}
      <Descriptions
        column={wide ? 3 : 1}
        size="small"
        items={[
          { key: 'name', label: '姓名', children: patient.name ?? NONE },
          { key: 'sex', label: '性别', children: patient.sex ? SEX_LABELS[patient.sex] : NONE },
          {
            key: 'birth',
            label: '出生日期',
            children: patient.birthDate ? `${patient.birthDate}${age ? `（${age}）` : ''}` : NONE,
          },
          { key: 'recordNo', label: '病历号', children: patient.recordNo ?? NONE },
          { key: 'guardian', label: '监护人', children: patient.guardianName ?? NONE },
          { key: 'relation', label: '关系', children: patient.guardianRelation ?? NONE },
        ]}
      />
      <FormDialog
        open={editing}
        title="编辑基本资料"
        okText="保存"
        confirmLoading={busy}
        form={form}
        onFinish={save}
        onCancel={() => setEditing(false)}
      >
        <ProfileFields now={now} autoFocus />
      </FormDialog>
    </Card>
  );
}
