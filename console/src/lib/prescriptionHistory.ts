// The prescription's history in plain words: what each save prescribed, and what it changed.
import type { PrescriptionHistoryEntry } from '@contract/console-api';
import { doseSummary } from './dose';

type Saved = Extract<PrescriptionHistoryEntry, { kind: 'saved' }>;

const EYES = { left: '左眼', right: '右眼' } as const;

export const VERSION_STATES: Record<Saved['state'], string> = {
  active: '生效中',
  preparing: '准备中',
  superseded: '已被替换',
  failed: '未生效',
};

const duration = (seconds: number) =>
  seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;

/** A version older than daily doses kept only the session and the rest. */
function doseOf(v: Saved): string | null {
  const { sessionSeconds, restSeconds, sessionsPerDay, daysPerWeek } = v;
  if (sessionSeconds === null || restSeconds === null) return null;
  if (sessionsPerDay === null || daysPerWeek === null)
    return `每次 ${duration(sessionSeconds)}，休息 ${duration(restSeconds)}`;
  return doseSummary({ sessionSeconds, restSeconds, sessionsPerDay, daysPerWeek });
}

/** 右眼，对比度 40%，每次 20 分钟，休息 10 分钟，每天 3 次，每周 7 天 */
export function versionText(v: Saved): string {
  const dose = doseOf(v);
  return [EYES[v.worseEye], `对比度 ${v.fellowContrast}%`, ...(dose ? [dose] : [])].join('，');
}

/** 视频：彩条、星空 (none named: drawn from every clip). */
export function clipsText(v: Saved): string {
  return v.clips.length > 0 ? `视频：${v.clips.join('、')}` : '视频：从全部视频中抽取';
}

/** What a save changed against the one before it; null for the first. */
export function changesText(v: Saved, before: Saved | undefined): string | null {
  if (!before) return null;
  const changes: string[] = [];
  if (v.worseEye !== before.worseEye) changes.push(`较差眼改为${EYES[v.worseEye]}`);
  if (v.fellowContrast !== before.fellowContrast)
    changes.push(`对比度 ${before.fellowContrast}% → ${v.fellowContrast}%`);
  if (doseOf(v) !== doseOf(before)) changes.push('训练剂量已调整');
  if (v.clips.join('\n') !== before.clips.join('\n')) changes.push('视频已调整');
  return changes.length > 0 ? `变更：${changes.join('；')}` : '内容未变，重新确认保存';
}

/** Each entry with the saved version before it (the list is newest first). */
export function withPrevious(
  items: PrescriptionHistoryEntry[],
): { entry: PrescriptionHistoryEntry; previous: Saved | undefined }[] {
  return items.map((entry, i) => {
    // a deletion ends the line: the save after it starts anew
    const next = items[i + 1];
    return { entry, previous: next?.kind === 'saved' ? next : undefined };
  });
}
