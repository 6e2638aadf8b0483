import { ReloadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { App, Button, Form, Input, Select, Space } from 'antd';
import { useEffect, useState } from 'react';

import { validatePassword, validateUsername } from '../../../src/pages/common/form/validators';
import { api } from '../api';
import type { Me } from '@contract/console-api';
import { can } from '../lib/labels';
import { generatePassword } from '../lib/password';
import { FormDialog } from './FormDialog';
import { OncePassword, type ShownPassword } from './OncePassword';
import { failed, showOnField } from '../lib/errors';
import { patientsChanged } from './usePatientActions';

interface Fields {
  phone: string;
  password: string;
  clinicId?: number;
}

/** The app's own field rules, as antd validators. */
const rule = (check: (value: string) => string | undefined) => ({
  validator: async (_: unknown, value: string | undefined) => {
    const problem = check(value ?? '');
    if (problem) throw new Error(problem);
  },
});

export function CreatePatient({
  me,
  open,
  onClose,
}: {
  me: Me;
  open: boolean;
  onClose: () => void;
}) {
  const [form] = Form.useForm<Fields>();
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<ShownPassword | null>(null);
  const chain = can.manageClinics(me.role);
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: chain && open,
  });

  useEffect(() => {
    if (open) form.setFieldsValue({ phone: '', password: generatePassword() });
  }, [open, form]);

  const submit = async ({ phone, password, clinicId }: Fields) => {
    setBusy(true);
    try {
      const patient = await api.createPatient({ phone, password, clinicId });
      form.resetFields();
      onClose();
      setShown({ title: '患者已创建', subject: `患者 ${patient.phone}`, password });
      await patientsChanged();
    } catch (error) {
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <FormDialog<Fields>
        open={open}
        title="新建患者"
        okText="创建"
        form={form}
        onFinish={submit}
        confirmLoading={busy}
        onCancel={() => {
          form.resetFields();
          onClose();
        }}
        destroyOnHidden
      >
        <Form.Item label="手机号" name="phone" rules={[rule(validateUsername)]}>
          <Input inputMode="numeric" maxLength={11} autoComplete="off" />
        </Form.Item>
        <Form.Item label="初始密码" extra="已自动生成，可修改；创建后只显示一次。" required>
          <Space.Compact style={{ width: '100%' }}>
            <Form.Item name="password" noStyle rules={[rule(validatePassword)]}>
              <Input autoComplete="new-password" maxLength={18} aria-label="初始密码" />
            </Form.Item>
            <Button
              icon={<ReloadOutlined aria-hidden />}
              aria-label="重新生成密码"
              onClick={() => form.setFieldValue('password', generatePassword())}
            />
          </Space.Compact>
        </Form.Item>
        {chain && (
          <Form.Item
            label="所属门店"
            name="clinicId"
            rules={[{ required: true, message: '请选择门店' }]}
          >
            <Select
              options={(clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
              loading={clinics.isPending}
            />
          </Form.Item>
        )}
      </FormDialog>
      <OncePassword shown={shown} onClose={() => setShown(null)} />
    </>
  );
}
