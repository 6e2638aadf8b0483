/*
 * Lets the desk bring a self-registered patient into the clinic in two steps inside one dialog:
 * send a code to the phone, then confirm with the code the patient reads out. The state sentTo
 * links the steps: it is null until a send succeeds, and while it is null the code input and the
 * OK button are disabled. Confirming closes the dialog first and then refreshes the patient data
 * through patientsChanged.
 */
import { App, Button, Form, Input, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { validateSmscode, validateUsername } from '../../../src/pages/common/form/validators';
import { api } from '../api';
import { failed, showOnField } from '../lib/errors';
import { FormDialog } from './FormDialog';
import { patientsChanged } from './usePatientActions';

/**
 * Seconds the send button stays disabled after a successful send; the countdown in wait starts
 * from this value.
 */
const RESEND_SECONDS = 60;

interface Fields {
  phone: string;
  code: string;
}

/**
 * A self-registered patient joins this clinic once the code sent to their phone is read
 * out at the desk. The send answers the same whether or not the number can be claimed.
 */
export function ClaimPatient({
  open,
  onClose,
  phone,
}: {
  open: boolean;
  onClose: () => void;
  /** The number to claim, when the desk has typed it already. */
  phone?: string;
}) {
  const [form] = Form.useForm<Fields>();
  const { message } = App.useApp();
  // The number the last successful send went to. Typing in the phone input sets it back to null,
  // so a code sent to one number cannot be confirmed after the number is edited without another
  // send.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [wait, setWait] = useState(0);
  const [busy, setBusy] = useState(false);

  // Copies the given number into the form each time the dialog opens. Without a number the effect
  // does nothing and the field stays empty for the desk to fill.
  useEffect(() => {
    if (open && phone) form.setFieldsValue({ phone });
  }, [open, phone, form]);

  // Each run schedules a single one-second step, and the changed wait runs the effect again: 60,
  // 59, down to 0, where no timer is set. The cleanup drops the pending step on unmount or when
  // wait changes, so two countdowns never overlap.
  useEffect(() => {
    if (wait <= 0) return;
    const timer = setTimeout(() => setWait((w) => w - 1), 1000);
    return () => clearTimeout(timer);
  }, [wait]);

  // Shared by cancelling and by a successful claim. Setting wait to 0 also ends the countdown, so
  // the next opening starts with the send button enabled.
  const close = () => {
    form.resetFields();
    setSentTo(null);
    setWait(0);
    onClose();
  };

  const send = async () => {
    let phone: string;
    try {
      // Validates the phone alone, because the code is still empty at this point and would fail
      // its own rule.
      ({ phone } = await form.validateFields(['phone']));
    } catch {
      // The form already shows the validation error under the field, so nothing more is reported
      // and busy is never set.
      return;
    }
    setBusy(true);
    try {
      await api.sendClaimCode(phone);
      // Reached only when the send succeeded. A failed send leaves both sentTo and wait as they
      // were, so it can be tried again at once.
      setSentTo(phone);
      setWait(RESEND_SECONDS);
      void message.success('如该号码是待认领的患者，验证码已发送到该手机');
    } catch (error) {
      void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async ({ phone, code }: Fields) => {
    setBusy(true);
    try {
      const patient = await api.confirmClaim(phone, code.trim());
      void message.success(`已认领 ${patient.phone}`);
      close();
      await patientsChanged();
    } catch (error) {
      // Errors that belong to a field are shown there; the toast is the fallback when showOnField
      // returns false. The dialog stays open with its values, since close runs only after a
      // successful claim.
      if (!showOnField(form, error)) void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  const check = (fn: (value: string) => string | undefined) => ({
    validator: async (_: unknown, value: string | undefined) => {
      // An untouched field has the value undefined, so it is checked as an empty string.
      const problem = fn(value ?? '');
      if (problem) throw new Error(problem);
    },
  });

  return (
    <FormDialog<Fields>
      open={open}
      title="认领患者"
      okText="确认认领"
      form={form}
      onFinish={confirm}
      okButtonProps={{ disabled: sentTo === null }}
      confirmLoading={busy && sentTo !== null}
      onCancel={close}
      destroyOnHidden
    >
      <Typography.Paragraph type="secondary">
        在 App
        中自行注册的患者不属于任何门店。输入患者的手机号并发送验证码，患者把收到的验证码告诉您后即可认领到本店。
      </Typography.Paragraph>
      <Form.Item label="手机号">
        <Space.Compact style={{ width: '100%' }}>
          <Form.Item name="phone" noStyle rules={[check(validateUsername)]}>
            <Input
              inputMode="numeric"
              maxLength={11}
              aria-label="手机号"
              autoComplete="off"
              onChange={() => setSentTo(null)}
            />
          </Form.Item>
          <Button onClick={() => void send()} disabled={wait > 0} loading={busy && !sentTo}>
            {wait > 0 ? `已发送${wait}s` : '发送验证码'}
          </Button>
        </Space.Compact>
      </Form.Item>
      <Form.Item label="验证码" name="code" rules={[check(validateSmscode)]}>
        <Input
          inputMode="numeric"
          maxLength={6}
          // its own name: a pre-rendered dialog elsewhere on the page has a field of this id
          aria-label="验证码"
          autoComplete="one-time-code"
          disabled={sentTo === null}
        />
      </Form.Item>
    </FormDialog>
  );
}
