/*
 * Changes the signed-in person's own password from a form that asks for the current one and the
 * new one twice. The rules check the new password against the staff policy and the repeat before
 * anything is sent. After a success the form is emptied and the caller is told through onChanged;
 * a failure leaves the form filled in, with the error at its field or in a toast.
 */
import { App, Button, Form, Input } from 'antd';
import { useState } from 'react';

import {
  STAFF_PASSWORD_MAX,
  STAFF_PASSWORD_MIN,
  staffPasswordProblem,
} from '@contract/staff-password';
import { api } from '../api';
import { failed, showOnField } from '../lib/errors';

interface Fields {
  current: string;
  next: string;
  /**
   * Compared with the new password in the form only; it is not sent.
   */
  again: string;
}

/** One's own password: the current one, and a new one by the staff rule, twice. */
export function PasswordForm({
  name,
  currentLabel = '当前密码',
  onChanged,
}: {
  /** The staff member's name: the new password may not contain it. */
  name: string;
  /**
   * Used both as the field's label and in its message when left empty, so the two always agree.
   */
  currentLabel?: string;
  onChanged: () => void;
}) {
  const [form] = Form.useForm<Fields>();
  const { message } = App.useApp();
  const [busy, setBusy] = useState(false);

  const submit = async ({ current, next }: Fields) => {
    setBusy(true);
    try {
      await api.changePassword(current, next);
      // Empties the fields before the caller is told, so the passwords do not linger if the form
      // stays on screen.
      form.resetFields();
      void message.success('密码已修改');
      onChanged();
    } catch (error) {
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
      <Form.Item
        label={currentLabel}
        name="current"
        rules={[{ required: true, message: `请输入${currentLabel}` }]}
      >
        <Input.Password autoComplete="current-password" maxLength={128} autoFocus />
      </Form.Item>
      <Form.Item
        label="新密码"
        name="next"
        extra={`${STAFF_PASSWORD_MIN}–${STAFF_PASSWORD_MAX} 个字符，不能是常见密码，不能包含用户名`}
        dependencies={['current']}
        rules={[
          { required: true, message: '请输入新密码' },
          ({ getFieldValue }) => ({
            // An empty value is left to the required rule, which would otherwise be joined by a
            // second message. The policy also takes the current password into account, so the
            // field depends on it and can be checked again when it changes.
            validator: async (_, value: string | undefined) => {
              const problem = value
                ? staffPasswordProblem(value, name, getFieldValue('current') as string)
                : undefined;
              if (problem) throw new Error(problem);
            },
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" maxLength={STAFF_PASSWORD_MAX} />
      </Form.Item>
      <Form.Item
        label="确认新密码"
        name="again"
        dependencies={['next']}
        rules={[
          { required: true, message: '请再次输入新密码' },
          ({ getFieldValue }) => ({
            // Depends on the new password: changing that after the repeat was typed brings the
            // mismatch to light here. An empty repeat is again left to the required rule.
            validator: async (_, value: string) => {
              if (value && value !== getFieldValue('next')) throw new Error('两次输入的密码不一致');
            },
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" maxLength={STAFF_PASSWORD_MAX} />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy}>
        修改密码
      </Button>
    </Form>
  );
}
