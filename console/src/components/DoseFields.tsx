/*
 * Renders the four dose inputs with their range checks and, below them, a live total of minutes
 * per day. Both the total and the daily limit check get their figure from dailyMinutes, one from
 * watched values and the other from the form when it validates, so the red text and the field
 * error follow the same calculation. A long day only brings up a warning, while a day over the
 * limit fails validation.
 */
import { Alert, Form, InputNumber, Space, Typography } from 'antd';
import type { FormInstance, FormRule as Rule } from 'antd';

import {
  DAILY_LIMIT_TEXT,
  dailyMinutes,
  isLongDay,
  isOverDailyLimit,
  LONG_DAY_NOTE,
  minuteBounds,
  type Bounds,
  type DoseLimits,
  type DoseValues,
} from '../lib/dose';

interface Props {
  form: FormInstance;
  limits: DoseLimits | undefined;
}

/**
 * The names double as form field names and as keys into the bounds, so all three must agree.
 */
const FIELDS: { name: keyof DoseValues; label: string; unit: string }[] = [
  { name: 'sessionMinutes', label: '每次训练（分钟）', unit: '分钟' },
  { name: 'restMinutes', label: '每次休息（分钟）', unit: '分钟' },
  { name: 'sessionsPerDay', label: '每天次数', unit: '次' },
  { name: 'daysPerWeek', label: '每周天数', unit: '天' },
];

/**
 * Builds the rule for one field. With bounds of 1 to 7, for example, 7 passes while 8 and 2.5 are
 * refused; both ends are included. An empty input gets its own message asking for a value.
 */
const inRange = (label: string, { min, max }: Bounds): Rule => ({
  validator: async (_, value: number | null | undefined) => {
    if (value === null || value === undefined) throw new Error(`请填写${label}`);
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(`${label}应为 ${min}–${max} 的整数`);
  },
});

/**
 * Reads both factors from the form, since a validator is handed only its own field's value. The
 * rule sits on sessionsPerDay, whose dependency on sessionMinutes lets a change of the minutes run
 * it again. A null total passes here.
 */
const dailyLimit = (form: FormInstance): Rule => ({
  validator: async () => {
    const minutes = dailyMinutes(form.getFieldsValue(['sessionMinutes', 'sessionsPerDay']));
    if (minutes !== null && isOverDailyLimit(minutes)) throw new Error(DAILY_LIMIT_TEXT);
  },
});

/** The dose's four fields, the day's total beside them and the note on a long day. */
export function DoseFields({ form, limits }: Props) {
  // The same bounds feed the validation rules and the min and max of the inputs. The limits may
  // still be undefined at this point.
  const bounds = minuteBounds(limits);
  const sessionMinutes = Form.useWatch<number | null | undefined>('sessionMinutes', form);
  const sessionsPerDay = Form.useWatch<number | null | undefined>('sessionsPerDay', form);
  // Watched values can be undefined before the fields are registered, so they are turned into
  // null. While the total is null, a dash is shown in its place and the long-day note stays
  // hidden.
  const total = dailyMinutes({
    sessionMinutes: sessionMinutes ?? null,
    sessionsPerDay: sessionsPerDay ?? null,
  });

  return (
    <>
      <Space wrap size={16} align="start">
        {FIELDS.map(({ name, label, unit }) => {
          // Drops the unit from the label for the error texts and the aria-label: 每次训练（分钟） becomes
          // 每次训练, while 每天次数 stays as it is.
          const short = label.replace(/（分钟）$/, '');
          return (
            <Form.Item
              key={name}
              label={label}
              name={name}
              dependencies={name === 'sessionsPerDay' ? ['sessionMinutes'] : undefined}
              rules={[
                inRange(short, bounds[name]),
                ...(name === 'sessionsPerDay' ? [dailyLimit(form)] : []),
              ]}
            >
              <InputNumber
                aria-label={short}
                min={bounds[name].min}
                max={bounds[name].max}
                precision={0}
                suffix={unit}
                style={{ width: 140 }}
              />
            </Form.Item>
          );
        })}
      </Space>
      <Typography.Paragraph
        data-testid="daily-total"
        type={total !== null && isOverDailyLimit(total) ? 'danger' : 'secondary'}
        style={{ marginTop: -8 }}
      >
        {total === null ? '每日共 — 分钟' : `每日共 ${total} 分钟`}
      </Typography.Paragraph>
      {total !== null && isLongDay(total) && (
        <Alert style={{ marginBottom: 16 }} type="warning" showIcon title={LONG_DAY_NOTE} />
      )}
    </>
  );
}
