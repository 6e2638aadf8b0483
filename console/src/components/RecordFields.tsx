/*
 * Renders the birth month and pupil distance inside a form owned by the caller, and watches both
 * so that the hints follow the typing. The distance is judged in two steps: ipdProblem can refuse
 * it outright, while outsideLens compares an accepted one with the clinic's lens range and asks
 * for a tick. The tick's field is mounted while the warning shows, so its rule blocks saving just
 * then.
 */
import { Alert, Checkbox, Form, Input, InputNumber, Space, Typography } from 'antd';
import type { FormInstance } from 'antd';

import {
  ageText,
  birthDateProblem,
  IPD_MM,
  ipdProblem,
  lensWarning,
  outsideLens,
} from '@contract/record-fields';

/** The card's flag on a prescription saved before the current checklist, or without a birth month. */
export const REVIEW_NOTICE =
  '此处方保存于新版禁忌核对清单之前，或缺少出生年月：请补填出生年月并重新核对清单后保存。处方仍在照常使用。';

export const IPD_CONFIRM_LABEL = '已知悉头盔可能不适合该患儿，仍按此瞳距保存处方';

export interface RecordValues {
  birthDate: string;
  ipdMm: number | null;
  ipdConfirmed: boolean;
}

interface Props {
  form: FormInstance;
  lensRange: { minMm: number; maxMm: number } | undefined;
  /** Today, for the age and the birth month's check; the tests fix it. */
  now?: () => number;
}

/**
 * The patient record's fields in the prescription form: the birth month with the age beside
 * it, the pupil distance, and the confirmation a distance outside the clinic's lenses asks.
 */
export function RecordFields({ form, lensRange, now = Date.now }: Props) {
  // Form.useWatch renders this component again when the field changes; the value is undefined
  // until the field is registered.
  const birthDate = Form.useWatch<string | undefined>('birthDate', form);
  const ipdMm = Form.useWatch<number | null | undefined>('ipdMm', form);
  // Worked out from what is typed so far; while there is no age, the hint under the input shows
  // the expected format.
  const age = birthDate ? ageText(birthDate.trim(), now()) : null;
  // Stays false without a lens range, with an empty distance, or when the distance has a problem
  // of its own, so the lens warning does not appear on top of a refused value.
  const misfit =
    lensRange !== undefined && typeof ipdMm === 'number' && ipdProblem(ipdMm) === null
      ? outsideLens(ipdMm, lensRange)
      : false;

  return (
    <>
      <Space wrap size={16} align="start">
        <Form.Item
          label="出生年月"
          name="birthDate"
          rules={[
            {
              validator: async (_, value: string | undefined) => {
                const text = (value ?? '').trim();
                // Empty text gets its own message before birthDateProblem sees it.
                if (text === '') throw new Error('请填写患儿的出生年月');
                const problem = birthDateProblem(text, now());
                if (problem) throw new Error(problem);
              },
            },
          ]}
          extra={age ? <span data-testid="age">{age}</span> : '格式 YYYY-MM，例如 2018-05'}
        >
          <Input placeholder="YYYY-MM" maxLength={7} style={{ width: 160 }} />
        </Form.Item>
        <Form.Item
          label="瞳距（mm）"
          name="ipdMm"
          rules={[
            {
              validator: async (_, value: number | null | undefined) => {
                // InputNumber gives null once cleared, and undefined stands for never set; both
                // pass, as the distance is optional.
                if (value === null || value === undefined) return;
                const problem = ipdProblem(value);
                if (problem) throw new Error(problem);
              },
            },
          ]}
          extra={lensRange ? `本诊所头盔镜片范围 ${lensRange.minMm}–${lensRange.maxMm} mm` : null}
        >
          <InputNumber
            aria-label="瞳距"
            min={IPD_MM.min}
            max={IPD_MM.max}
            step={1}
            style={{ width: 160 }}
          />
        </Form.Item>
      </Space>
      {misfit && lensRange && typeof ipdMm === 'number' && (
        <>
          <Alert
            style={{ marginBottom: 8 }}
            type="warning"
            showIcon
            title={lensWarning(ipdMm, lensRange)}
          />
          <Form.Item
            name="ipdConfirmed"
            valuePropName="checked"
            rules={[
              {
                validator: async (_, value: boolean | undefined) => {
                  // An untouched box may be undefined and an unticked one is false, so this tests
                  // for truth; antd's plain required rule would accept false.
                  if (!value) throw new Error('请确认瞳距超出镜片范围后再保存');
                },
              },
            ]}
          >
            <Checkbox>{IPD_CONFIRM_LABEL}</Checkbox>
          </Form.Item>
        </>
      )}
      <Typography.Paragraph type="secondary" style={{ marginTop: -8 }}>
        出生年月和瞳距记在患者档案中，删除处方后仍保留。
      </Typography.Paragraph>
    </>
  );
}
