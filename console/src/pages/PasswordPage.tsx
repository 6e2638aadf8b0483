import { App, Button, Card, Form, Input } from 'antd';
import { useState } from 'react';

import { api } from '../api';
import { failed, showOnField } from '../lib/errors';
import { navigate } from '../lib/navigation';
import { routePath } from '../lib/routes';

interface Fields {
  current: string;
  next: string;
  again: string;
}

export default function PasswordPage() {
  const [form] = Form.useForm<Fields>();
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);

  const submit = async ({ current, next }: Fields) => {
    setBusy(true);
    try {
      await api.changePassword(current, next);
      form.resetFields();
      void message.success('密码已修改');
      navigate(routePath({ name: 'patients' }));
    } catch (error) {
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card title="修改密码" style={{ maxWidth: 480 }}>
      <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
        <Form.Item
          label="当前密码"
          name="current"
          rules={[{ required: true, message: '请输入当前密码' }]}
        >
          <Input.Password autoComplete="current-password" maxLength={64} />
        </Form.Item>
        <Form.Item
          label="新密码"
          name="next"
          extra="8–64 个字符"
          rules={[
            { required: true, message: '请输入新密码' },
            { min: 8, max: 64, message: '新密码需要 8–64 个字符' },
          ]}
        >
          <Input.Password autoComplete="new-password" maxLength={64} />
        </Form.Item>
        <Form.Item
          label="确认新密码"
          name="again"
          dependencies={['next']}
          rules={[
            { required: true, message: '请再次输入新密码' },
            ({ getFieldValue }) => ({
              validator: async (_, value: string) => {
                if (value && value !== getFieldValue('next'))
                  throw new Error('两次输入的密码不一致');
              },
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" maxLength={64} />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={busy}>
          修改密码
        </Button>
      </Form>
    </Card>
  );
}
