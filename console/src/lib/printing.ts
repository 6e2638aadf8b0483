// The words of the printed slips and parents' reports: a family reads them at home, without
// the clinic's vocabulary.
import type { AdherenceWeek, DoseFields, Prescription } from '@contract/console-api';
import { SAFETY_NOTICE } from '@contract/safety-notice';

const minutes = (seconds: number) => Math.round(seconds / 60);

/** 「每次 20 分钟，休息 10 分钟，每天 3 次，每周 7 天」 */
export function doseWords(dose: DoseFields): string {
  return `每次 ${minutes(dose.sessionSeconds)} 分钟，休息 ${minutes(dose.restSeconds)} 分钟，每天 ${dose.sessionsPerDay} 次，每周 ${dose.daysPerWeek} 天`;
}

/** The prescription as a parent reads it. */
export function prescriptionWords(p: Prescription): string[] {
  const eye = p.worseEye === 'right' ? '右眼' : '左眼';
  const other = p.worseEye === 'right' ? '左眼' : '右眼';
  return [
    `${eye}为较差眼。`,
    `每次训练 ${minutes(p.sessionSeconds)} 分钟，之后休息 ${minutes(p.restSeconds)} 分钟；每天最多 ${p.sessionsPerDay} 次，每周 ${p.daysPerWeek} 天。`,
    p.fellowContrast < 100
      ? `另一只眼睛（${other}）的画面对比度降低为 ${p.fellowContrast}%，让较差的眼睛多用力。`
      : `两只眼睛的画面对比度相同。`,
  ];
}

/** The child as the page names them: the name, else the number's last four digits. */
export function childName(name: string | null, phone: string): string {
  return name?.trim() ? name : `手机尾号 ${phone.slice(-4)}`;
}

/** What the slip prints of the safety notice: its title and first two paragraphs. */
export const SAFETY_KEY_LINES = {
  title: SAFETY_NOTICE.title,
  lines: SAFETY_NOTICE.paragraphs.slice(0, 2),
};

export const SLIP_TEXT = {
  paperOnly: '登录单仅供打印在纸上。另存为 PDF 会生成含密码的文件，请勿保存或转发。',
  closed: '登录单已关闭。如需新的首次密码，请在患者页重置密码后重新打印。',
  changePassword: '首次登录后请修改密码。登录单丢失请到门店重置密码。',
} as const;

/** A week's bar: minutes trained and prescribed, and its days as `M/D–M/D`. */
export interface WeekBar {
  label: string;
  trained: number;
  prescribed: number;
}

const monthDay = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;

export function weekBars(weeks: AdherenceWeek[]): WeekBar[] {
  return weeks.map((w) => ({
    label: `${monthDay(w.from)}–${monthDay(w.to)}`,
    trained: minutes(w.trainedSeconds),
    prescribed: minutes(w.prescribedSeconds),
  }));
}
