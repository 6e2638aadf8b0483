/*
 * Provides the filter controls for the patient list and the cell that sums up a patient's
 * consents. The filters hold no state of their own: each control shows its value from the list
 * state and passes a change of just its own key to the caller. The caller has to hand back the
 * updated state for the control to show the new choice.
 */
import { Checkbox, Select, Space } from 'antd';

import type { ConsentKind, Patient } from '@contract/console-api';
import { CONSENT_LABELS, FOLLOW_UP_LABELS, RX_FILTER_LABELS } from '../lib/labels';
import type { ListState } from '../lib/patientList';
import { Pill } from './Pill';

/**
 * Mapping over the days widens them to number, so the cast restores the narrower type that the
 * list state accepts.
 */
const IDLE_OPTIONS = [3, 7, 14].map((days) => ({
  value: days as NonNullable<ListState['idle']>,
  label: `${days} 天未训练`,
}));

/**
 * Turns a table of labels into select options, in the order of its keys. The prefix goes before
 * the label only and leaves the value alone. The cast is needed because Object.keys returns plain
 * strings.
 */
const optionsOf = <K extends string>(labels: Record<K, string>, prefix = '') =>
  (Object.keys(labels) as K[]).map((value) => ({ value, label: `${prefix}${labels[value]}` }));

/**
 * The type demands a short label for each kind of consent, and the order of the keys is the order
 * of the pills in the cell.
 */
const CONSENT_SHORT: Record<ConsentKind, string> = {
  account: '账号',
  activity: '活动',
  prescription: '处方',
};

/** The three consents in one cell: given, withdrawn or not recorded. */
export function ConsentStates({ patient }: { patient: Patient }) {
  return (
    <Space size={2} wrap>
      {(Object.keys(CONSENT_SHORT) as ConsentKind[]).map((kind) => {
        // Null means nothing was ever recorded, while a record with given set to false is a
        // withdrawal. The two must stay apart: the first shows a dash on a neutral pill, the
        // second a cross on a warning one.
        const consent = patient.consent[kind];
        const state = consent === null ? '未记录' : consent.given ? '已同意' : '已撤回';
        return (
          <span key={kind} title={`${CONSENT_LABELS[kind]}：${state}`}>
            <Pill tone={consent === null ? undefined : consent.given ? 'good' : 'warn'}>
              {CONSENT_SHORT[kind]}
              {consent === null ? '—' : consent.given ? '✓' : '✗'}
            </Pill>
          </span>
        );
      })}
    </Space>
  );
}

/** The list's filters beside the search; each change goes to the address. */
export function PatientFilters({
  list,
  show,
}: {
  list: ListState;
  /**
   * Takes only the keys that change; a key set to undefined removes that filter.
   */
  show: (change: Partial<ListState>) => void;
}) {
  const { status, consent, rx, followUp, idle, belowHalf } = list;
  // A missing filter is always undefined here. Clearing a select and unticking the box both end up
  // as undefined, so the box gives true or nothing and never false.
  return (
    <>
      <Select<ListState['status']>
        allowClear
        placeholder="状态"
        aria-label="状态"
        style={{ width: 110 }}
        value={status}
        onChange={(value) => show({ status: value ?? undefined })}
        options={[
          { value: 'active', label: '正常' },
          { value: 'disabled', label: '已停用' },
        ]}
      />
      <Select<ListState['consent']>
        allowClear
        placeholder="缺少同意"
        aria-label="缺少同意"
        style={{ width: 220 }}
        value={consent}
        onChange={(value) => show({ consent: value ?? undefined })}
        options={optionsOf(CONSENT_LABELS, '未同意：')}
      />
      <Select<ListState['rx']>
        allowClear
        placeholder="处方"
        aria-label="处方"
        style={{ width: 130 }}
        value={rx}
        onChange={(value) => show({ rx: value ?? undefined })}
        options={optionsOf(RX_FILTER_LABELS)}
      />
      <Select<ListState['followUp']>
        allowClear
        placeholder="复诊"
        aria-label="复诊"
        style={{ width: 130 }}
        value={followUp}
        onChange={(value) => show({ followUp: value ?? undefined })}
        options={optionsOf(FOLLOW_UP_LABELS)}
      />
      <Select<ListState['idle']>
        allowClear
        placeholder="未训练天数"
        aria-label="未训练天数"
        style={{ width: 140 }}
        value={idle}
        onChange={(value) => show({ idle: value ?? undefined })}
        options={IDLE_OPTIONS}
      />
      <Checkbox
        checked={belowHalf === true}
        onChange={(event) => show({ belowHalf: event.target.checked || undefined })}
      >
        本周低于处方 50%
      </Checkbox>
    </>
  );
}
