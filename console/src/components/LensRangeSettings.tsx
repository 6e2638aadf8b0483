/*
 * Loads a clinic's settings into a form and saves them back for administrators. The query result
 * is copied into the form by an effect, with the dose converted to the form's own units; on submit
 * the values are checked, converted back and sent. A successful save marks the cached settings and
 * the patient's prescription stale, so that both are read again. A refusal that names a field is
 * shown at that field, and other errors go to a toast.
 */
import { useQuery } from '@tanstack/react-query';
import { App, Button, Form, Input, InputNumber, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { api, ApiError, queryClient } from '../api';
import { LENS_RANGE_LIMITS, lensRangeProblem } from '@contract/record-fields';
import { DOSE_FIELD, doseInput, doseValues, type DoseValues } from '../lib/dose';
import { failed } from '../lib/errors';
import { DoseFields } from './DoseFields';

interface Values extends DoseValues {
  lensMinMm: number | null;
  lensMaxMm: number | null;
  phone?: string;
}

/** As the backend takes it: digits, spaces and dashes. */
const CLINIC_PHONE = /^[0-9 -]{5,20}$/;

/**
 * The clinic's settings (admins): the headset lens range, outside which a pupil distance
 * is warned about, and the dose a new prescription starts from.
 */
export function LensRangeSettings({
  clinicId,
  patientId,
}: {
  /**
   * Left out, the request carries no clinic and the result is cached under 'own', apart from the
   * entries keyed by a clinic's number.
   */
  clinicId?: number;
  /**
   * Used only to refresh this patient's prescription after a save; the settings themselves do not
   * depend on it.
   */
  patientId: number;
}) {
  const { message: toast } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [busy, setBusy] = useState(false);
  const settings = useQuery({
    queryKey: ['clinic-settings', clinicId ?? 'own'],
    queryFn: () => api.clinicSettings(clinicId),
  });
  // Fills the form once the settings arrive and again whenever the query hands over a different
  // object. Such a refill replaces what has been typed but not saved. A null phone becomes an
  // empty string for the input.
  useEffect(() => {
    if (!settings.data) return;
    const { lensMinMm, lensMaxMm, dose, phone } = settings.data;
    form.setFieldsValue({ lensMinMm, lensMaxMm, ...doseValues(dose), phone: phone ?? '' });
  }, [settings.data, form]);

  // The form calls this only after every rule has passed, so the lens values are numbers by now
  // and the zeros below merely satisfy the type. A phone of nothing but spaces is sent as null,
  // which stands for no phone.
  const save = async (v: Values) => {
    setBusy(true);
    try {
      await api.saveClinicSettings({
        lensMinMm: v.lensMinMm ?? 0,
        lensMaxMm: v.lensMaxMm ?? 0,
        dose: doseInput(v),
        phone: v.phone?.trim() || null,
        clinicId,
      });
      // The key is a prefix, so the cached settings of every clinic go stale, whichever one was
      // saved.
      await queryClient.invalidateQueries({ queryKey: ['clinic-settings'] });
      await queryClient.invalidateQueries({ queryKey: ['patients', patientId, 'prescription'] });
      void toast.success('门店设置已保存');
    } catch (error) {
      // Only an ApiError can name a field. Without a matching form item the message would have
      // nowhere to appear, hence the toast as the fallback.
      const field = error instanceof ApiError ? fieldOf(error.field) : undefined;
      if (field) form.setFields([{ name: field, errors: [failed(error)] }]);
      else void toast.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  // Builds the rule for one end of the range, though it always reads both ends. While either is
  // empty, the field being checked asks for the range. A problem with the pair is raised only at
  // the field that lensRangeProblem names, so it does not appear twice. The upper field depends on
  // the lower one, so that changing the lower can recheck the upper.
  const check = (field: 'lensMinMm' | 'lensMaxMm') => ({
    validator: async () => {
      const { lensMinMm, lensMaxMm } = form.getFieldsValue();
      if (
        lensMinMm === null ||
        lensMinMm === undefined ||
        lensMaxMm === null ||
        lensMaxMm === undefined
      )
        throw new Error('请填写镜片范围');
      const problem = lensRangeProblem(lensMinMm, lensMaxMm);
      if (problem && problem.field === field) throw new Error(problem.text);
    },
  });

  return (
    <details style={{ marginTop: 16 }}>
      <summary>门店设置：门店电话、头盔镜片范围与默认训练剂量（管理员）</summary>
      <Form<Values>
        form={form}
        name="clinic-settings"
        layout="vertical"
        onFinish={save}
        requiredMark={false}
        style={{ marginTop: 8 }}
      >
        <Form.Item
          label="门店电话"
          name="phone"
          extra="印在登录单和家长报告上，供家长联系门店。"
          rules={[
            {
              // An empty phone passes, since the field is optional. The value is trimmed as it is
              // in save, so surrounding spaces do not count towards the 5 to 20 characters.
              validator: async (_rule, value?: string) => {
                const phone = value?.trim() ?? '';
                if (phone !== '' && !CLINIC_PHONE.test(phone))
                  throw new Error('门店电话只能包含数字、空格和 -，共 5–20 个字符');
              },
            },
          ]}
        >
          <Input aria-label="门店电话" maxLength={20} style={{ maxWidth: 240 }} />
        </Form.Item>
        <Typography.Paragraph type="secondary">
          头盔两镜片中心距离的可调范围；患儿瞳距不在此范围内时，保存处方前须确认。
        </Typography.Paragraph>
        <Space wrap size={16} align="start">
          <Form.Item label="镜片范围下限（mm）" name="lensMinMm" rules={[check('lensMinMm')]}>
            <InputNumber
              aria-label="镜片范围下限"
              min={LENS_RANGE_LIMITS.min}
              max={LENS_RANGE_LIMITS.max}
            />
          </Form.Item>
          <Form.Item
            label="镜片范围上限（mm）"
            name="lensMaxMm"
            dependencies={['lensMinMm']}
            rules={[check('lensMaxMm')]}
          >
            <InputNumber
              aria-label="镜片范围上限"
              min={LENS_RANGE_LIMITS.min}
              max={LENS_RANGE_LIMITS.max}
            />
          </Form.Item>
        </Space>
        <Typography.Paragraph type="secondary">
          默认训练剂量：为本门店患者新开处方时的初始值，已有处方不受影响。
        </Typography.Paragraph>
        <DoseFields form={form} limits={settings.data?.doseLimits} />
        <Button htmlType="submit" loading={busy}>
          保存门店设置
        </Button>
      </Form>
    </details>
  );
}

/**
 * These fields have the same name in the form and at the backend, so they need no translation.
 */
const LENS_FIELDS = new Set(['lensMinMm', 'lensMaxMm', 'phone']);

/** The form item of a field the backend refused. */
function fieldOf(field: string | undefined): keyof Values | undefined {
  if (field === undefined) return undefined;
  if (LENS_FIELDS.has(field)) return field as 'lensMinMm' | 'lensMaxMm' | 'phone';
  // Dose fields may arrive with their parent's name: 'dose.sessionSeconds' is looked up as
  // 'sessionSeconds'. Checking for an own key keeps a name such as 'toString' from matching
  // something inherited by the object.
  if (field.startsWith('dose.')) field = field.slice(5);
  return Object.hasOwn(DOSE_FIELD, field) ? DOSE_FIELD[field] : undefined;
}
