/*
 * Creates a patient account from the desk and then shows the first password once. On success the
 * form closes, the password moves to the OncePassword dialog and the patient data is refreshed.
 * When the backend answers that the number belongs to an account of no clinic, the form offers a
 * claim instead, which closes it and opens ClaimPatient with that number. The password and claim
 * dialogs are siblings of the form dialog, so they outlive its closing.
 */
import { ReloadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Checkbox, Form, Input, Select, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { validatePassword, validateUsername } from '../../../src/pages/common/form/validators';
import { api, ApiError } from '../api';
import type { Me } from '@contract/console-api';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { can } from '../lib/labels';
import { generatePassword } from '../lib/password';
import { ClaimPatient } from './ClaimPatient';
import { FormDialog } from './FormDialog';
import { OncePassword, type ShownPassword } from './OncePassword';
import { ProfileFields, profileInput, type ProfileValues } from './ProfileFields';
import { failed, showOnField } from '../lib/errors';
import { patientsChanged, slipOf } from './usePatientActions';

/**
 * Shown as the hint under the phone field.
 */
export const ONE_NUMBER_NOTE =
  '一个手机号只能开一个账号（App 用手机号登录），兄弟姐妹请分别使用各自的手机号';
export const ACCOUNT_CONSENT_LABEL =
  '监护人已当面阅读并同意《隐私政策》，同意为患者开设账号并保存以上资料';

interface Fields extends ProfileValues {
  phone: string;
  /** The desk types the first password itself instead of the generated one. */
  ownPassword: boolean;
  /**
   * Filled only while ownPassword is ticked. Ticking the box puts a generated password in, and
   * unticking it empties the field.
   */
  password?: string;
  /**
   * Has a form field only for roles that manage clinics; for others it is undefined in the
   * request.
   */
  clinicId?: number;
  consent: boolean;
}

/** The app's own field rules, as antd validators. */
const rule = (check: (value: string) => string | undefined) => ({
  validator: async (_: unknown, value: string | undefined) => {
    // A field that was never touched holds undefined; the checks take a string, so it is passed as
    // empty.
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
  // Holds the password after the form has been reset. Closing the OncePassword dialog sets it to
  // null, and nothing else here keeps a copy.
  const [shown, setShown] = useState<ShownPassword | null>(null);
  /** A number with an account of no clinic: the desk may claim it instead. */
  const [claimable, setClaimable] = useState<string | null>(null);
  // The number handed to ClaimPatient; null keeps that dialog closed. It is separate from
  // claimable, which only controls the offer inside the form.
  const [claiming, setClaiming] = useState<string | null>(null);
  // The watched value is undefined while the form is not mounted, so the comparison turns that
  // into false.
  const ownPassword = Form.useWatch('ownPassword', form) === true;
  // Decides both whether the clinic select is rendered, where a choice is then required, and
  // whether the clinics are fetched. The fetch also waits until the dialog is open.
  const chain = can.manageClinics(me.role);
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: chain && open,
  });

  // Starts each opening from the initial values, so nothing from an earlier patient remains in the
  // form.
  useEffect(() => {
    if (open) form.resetFields();
  }, [open, form]);

  // Used for cancelling, after a successful creation and when switching to a claim. It leaves
  // shown and claiming alone, since those dialogs open as this one closes.
  const close = () => {
    form.resetFields();
    setClaimable(null);
    onClose();
  };

  const submit = async (fields: Fields) => {
    setBusy(true);
    // Withdraws the offer of the previous attempt; it comes back only if this attempt fails for
    // the same reason.
    setClaimable(null);
    try {
      // Ignores the password field unless the desk chose to set its own. The request then leaves
      // the password out altogether instead of sending it empty.
      const typed = fields.ownPassword ? fields.password : undefined;
      const patient = await api.createPatient({
        ...profileInput(fields),
        phone: fields.phone,
        clinicId: fields.clinicId,
        ...(typed ? { password: typed } : {}),
        accountConsent: { given: true, policyVersion: CURRENT_POLICY_VERSION },
      });
      // A password in the reply takes precedence, and the typed one is used when the reply has
      // none. With neither, the patient is created but no password dialog opens.
      const password = patient.password ?? typed;
      close();
      if (password)
        setShown({
          title: '患者已创建',
          subject: `${patient.name ?? '患者'} ${patient.phone}`,
          password,
          slip: slipOf(patient),
        });
      // Awaited after the dialogs have switched, so the password is on screen without waiting for
      // the refresh.
      await patientsChanged();
    } catch (error) {
      // This one error code has a way forward, so it keeps the submitted number for the claim
      // button and marks the phone field. Other errors go to their field or, failing that, to a
      // toast.
      if (error instanceof ApiError && error.code === 'phone_unclaimed') {
        setClaimable(fields.phone);
        form.setFields([{ name: 'phone', errors: [error.message] }]);
      } else if (!showOnField(form, error)) void message.error(failed(error));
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
        confirmLoading={busy}
        form={form}
        onFinish={submit}
        formProps={{ initialValues: { ownPassword: false, consent: false } }}
        onCancel={close}
        destroyOnHidden
      >
        <ProfileFields
          autoFocus
          afterName={
            <>
              <Form.Item
                label="手机号"
                name="phone"
                rules={[rule(validateUsername)]}
                extra={ONE_NUMBER_NOTE}
              >
                <Input inputMode="numeric" maxLength={11} autoComplete="off" />
              </Form.Item>
              {claimable && (
                <Alert
                  type="info"
                  showIcon
                  style={{ marginBottom: 16 }}
                  title="该号码已在 App 中自行注册，可认领到本店后再补填资料。"
                  action={
                    <Button
                      size="small"
                      type="primary"
                      onClick={() => {
                        // Takes the number from this render, so the reset of claimable inside
                        // close does not affect what ClaimPatient receives.
                        setClaiming(claimable);
                        close();
                      }}
                    >
                      认领
                    </Button>
                  }
                />
              )}
            </>
          }
        />
        {chain && (
          <Form.Item
            label="所属门店"
            name="clinicId"
            rules={[{ required: true, message: '请选择门店' }]}
          >
            <Select
              aria-label="所属门店"
              options={(clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
              loading={clinics.isPending}
            />
          </Form.Item>
        )}
        <Form.Item name="ownPassword" valuePropName="checked" style={{ marginBottom: 8 }}>
          <Checkbox
            onChange={(event) =>
              form.setFieldValue('password', event.target.checked ? generatePassword() : '')
            }
          >
            自行设置初始密码
          </Checkbox>
        </Form.Item>
        {ownPassword ? (
          <Form.Item label="初始密码" extra="创建后只显示一次，可打印在登录单上。" required>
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
        ) : (
          <Typography.Paragraph type="secondary">
            初始密码由系统生成，创建后只显示一次，可打印在登录单上交给监护人。
          </Typography.Paragraph>
        )}
        <Form.Item
          name="consent"
          valuePropName="checked"
          rules={[
            {
              validator: async (_, value: boolean) => {
                // Blocks the submit until the box is ticked. The request sends given: true as a
                // constant, so this check is what ties it to the tick.
                if (!value) throw new Error('请在监护人在场时勾选同意');
              },
            },
          ]}
        >
          <Checkbox>{ACCOUNT_CONSENT_LABEL}</Checkbox>
        </Form.Item>
      </FormDialog>
      <OncePassword shown={shown} onClose={() => setShown(null)} />
      <ClaimPatient
        open={claiming !== null}
        phone={claiming ?? undefined}
        onClose={() => setClaiming(null)}
      />
    </>
  );
}
