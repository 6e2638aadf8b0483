/*
 * Lets an administrator pick another clinic for a patient and moves the patient there. The list of
 * clinics is loaded when the dialog opens, and the chosen id goes to the backend on submit. After
 * a successful move the dialog closes, the cached patient queries are refreshed, and the reply
 * decides between a plain success message and a notice that the record number was cleared.
 */
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Form, Select, Typography } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import type { Patient } from '@contract/console-api';
import { failed, showOnField } from '../lib/errors';
import { FormDialog } from './FormDialog';

export const RECORD_NO_CLEARED = '新门店已有相同病历号，已清除该患者的病历号，请重新填写';

interface Fields {
  clinicId: number;
}

/** The chain administrator moves a patient to another clinic. */
export function MovePatient({
  patient,
  open,
  onClose,
}: {
  patient: Patient;
  open: boolean;
  onClose: () => void;
}) {
  const [form] = Form.useForm<Fields>();
  const { message, modal } = App.useApp();
  const [busy, setBusy] = useState(false);
  // Nothing is requested while the dialog is closed.
  const clinics = useQuery({ queryKey: ['clinics'], queryFn: () => api.clinics(), enabled: open });
  // The patient's present clinic is left out, so a move to the same place cannot be chosen. Until
  // the clinics arrive the list is empty.
  const others = (clinics.data ?? [])
    .filter((c) => c.id !== patient.clinicId)
    .map((c) => ({ value: c.id, label: c.name }));

  const move = async ({ clinicId }: Fields) => {
    setBusy(true);
    try {
      const moved = await api.movePatient(patient.id, clinicId);
      form.resetFields();
      onClose();
      // The prefix covers the patient lists and everything cached under a single patient, all of
      // which may still show the old clinic.
      await queryClient.invalidateQueries({ queryKey: ['patients'] });
      // A cleared record number has to be entered again, so this message stays until it is
      // acknowledged instead of fading like a toast.
      if (moved.recordNoCleared)
        modal.warning({ title: '患者已转店', content: RECORD_NO_CLEARED, okText: '知道了' });
      else void message.success(`已转到 ${moved.patient.clinicName ?? ''}`);
    } catch (error) {
      // On failure the dialog stays open with the choice intact, so the move can be tried again.
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormDialog<Fields>
      open={open}
      title="患者转店"
      okText="确认转店"
      confirmLoading={busy}
      form={form}
      onFinish={move}
      onCancel={() => {
        form.resetFields();
        onClose();
      }}
      destroyOnHidden
    >
      <Typography.Paragraph>
        当前门店：{patient.clinicName ?? '—'}
        。转店后，患者的账号、处方和记录随患者转到新门店，原门店不再看到该患者。
      </Typography.Paragraph>
      <Alert
        type="warning"
        showIcon
        style={{ marginBottom: 16 }}
        title="监护人的同意是向原门店作出的：新门店重新记录监护人同意之前，不记录训练活动，处方也暂不生效。"
      />
      <Form.Item
        label="转到门店"
        name="clinicId"
        rules={[{ required: true, message: '请选择门店' }]}
      >
        <Select options={others} loading={clinics.isPending} placeholder="选择门店" />
      </Form.Item>
    </FormDialog>
  );
}
