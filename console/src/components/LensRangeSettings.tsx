import { useQuery } from '@tanstack/react-query';
import { App, Button, Form, InputNumber, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { api, ApiError, queryClient } from '../api';
import { LENS_RANGE_LIMITS, lensRangeProblem } from '@contract/record-fields';

interface Values {
  lensMinMm: number | null;
  lensMaxMm: number | null;
}

/** The clinic's headset lens range (admins): a pupil distance outside it is warned about. */
export function LensRangeSettings({
  clinicId,
  patientId,
}: {
  clinicId?: number;
  patientId: number;
}) {
  const { message: toast } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [busy, setBusy] = useState(false);
  const settings = useQuery({
    queryKey: ['clinic-settings', clinicId ?? 'own'],
    queryFn: () => api.clinicSettings(clinicId),
  });
  useEffect(() => {
    if (settings.data) form.setFieldsValue(settings.data);
  }, [settings.data, form]);

  const save = async (v: Values) => {
    setBusy(true);
    try {
      await api.saveClinicSettings({
        lensMinMm: v.lensMinMm ?? 0,
        lensMaxMm: v.lensMaxMm ?? 0,
        clinicId,
      });
      await queryClient.invalidateQueries({ queryKey: ['clinic-settings'] });
      await queryClient.invalidateQueries({ queryKey: ['patients', patientId, 'prescription'] });
      void toast.success('头盔镜片范围已保存');
    } catch (error) {
      if (error instanceof ApiError && (error.field === 'lensMinMm' || error.field === 'lensMaxMm'))
        form.setFields([{ name: error.field, errors: [error.message] }]);
      else void toast.error(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  const check = (field: keyof Values) => ({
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
      <summary>门店头盔镜片范围（管理员）</summary>
      <Typography.Paragraph type="secondary" style={{ marginTop: 8 }}>
        头盔两镜片中心距离的可调范围；患儿瞳距不在此范围内时，保存处方前须确认。
      </Typography.Paragraph>
      <Form<Values> form={form} name="lens-range" layout="inline" onFinish={save}>
        <Form.Item label="下限（mm）" name="lensMinMm" rules={[check('lensMinMm')]}>
          <InputNumber
            aria-label="镜片范围下限"
            min={LENS_RANGE_LIMITS.min}
            max={LENS_RANGE_LIMITS.max}
          />
        </Form.Item>
        <Form.Item
          label="上限（mm）"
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
        <Space>
          <Button htmlType="submit" loading={busy}>
            保存镜片范围
          </Button>
        </Space>
      </Form>
    </details>
  );
}
