/*
 * Renders a card with the timeline of saves and deletions of one patient's prescription. Consent
 * is checked first: without it no request goes out and a notice replaces the timeline. With it,
 * withPrevious pairs the fetched entries with their previous ones, and helpers supply the wording
 * of versions, clips and changes. An entry's kind, saved or deleted, decides its title, its colour
 * and whether details follow.
 */
import { useQuery } from '@tanstack/react-query';
import { Card, Space, Timeline, Typography } from 'antd';

import { api, ApiError } from '../api';
import type { Patient, PrescriptionHistoryEntry } from '@contract/console-api';
import { formatTime } from '../lib/format';
import {
  changesText,
  clipsText,
  VERSION_STATES,
  versionText,
  withPrevious,
} from '../lib/prescriptionHistory';
import { Pill } from './Pill';

export const HISTORY_EMPTY = '暂无处方记录';
export const HISTORY_NO_CONSENT = '监护人同意训练处方后，这里显示处方的每次保存和删除。';

/**
 * Keyed by the same states as VERSION_STATES; a superseded version has no tone.
 */
const TONES = { active: 'good', preparing: 'warn', failed: 'bad', superseded: undefined } as const;

function EntryTitle({ entry }: { entry: PrescriptionHistoryEntry }) {
  const who = entry.staffName ?? '未记录';
  // Deletions return here, so the code below deals with saved entries, which carry the state the
  // pill needs.
  if (entry.kind === 'deleted')
    return (
      <Typography.Text strong>
        {entry.reason === 'withdrawn' ? '监护人撤回同意，处方已删除' : '处方已删除'}
        <Typography.Text type="secondary">{` · ${formatTime(entry.at)} · ${who}`}</Typography.Text>
      </Typography.Text>
    );
  return (
    <Space size={8} wrap>
      <Typography.Text strong>{`${formatTime(entry.at)} · ${who} 保存`}</Typography.Text>
      <Pill tone={TONES[entry.state]}>{VERSION_STATES[entry.state]}</Pill>
    </Space>
  );
}

/** The prescription's history, newest first: who saved what, and when it was deleted. */
export function PrescriptionHistory({ patient }: { patient: Patient }) {
  // health data: not asked for without the guardian's consent (the backend refuses it too)
  const consented = patient.consent.prescription?.given === true;
  // The key sits under ['patients', id], so invalidating that prefix reaches the history too,
  // unless the call asks for an exact match.
  const history = useQuery({
    queryKey: ['patients', patient.id, 'prescription', 'history'],
    queryFn: () => api.prescriptionHistory(patient.id),
    enabled: consented,
    retry: false,
  });
  // Consent can be missing in two ways: the patient object says so, or that object is out of date
  // and the server answers consent_missing. Both lead to the same notice instead of a red error.
  const noConsent =
    !consented || (history.error instanceof ApiError && history.error.code === 'consent_missing');
  const items = history.data?.items ?? [];

  // A disabled query without data stays pending, so the loading state also depends on consent;
  // with isPending alone the card would keep loading and hide the notice.
  return (
    <Card title="处方历史" loading={consented && history.isPending} size="small">
      {noConsent ? (
        <Typography.Text type="secondary">{HISTORY_NO_CONSENT}</Typography.Text>
      ) : history.isError ? (
        <Typography.Text type="danger">{history.error.message}</Typography.Text>
      ) : items.length === 0 ? (
        <Typography.Text type="secondary">{HISTORY_EMPTY}</Typography.Text>
      ) : (
        <Timeline
          aria-label="处方历史"
          items={withPrevious(items).map(({ entry, previous }, i) => ({
            key: `${entry.kind}-${entry.at}-${i}`,
            color: entry.kind === 'deleted' ? 'red' : entry.state === 'active' ? 'green' : 'gray',
            // one column: antd puts a title on the other side of the line
            content: (
              <Space orientation="vertical" size={0}>
                <EntryTitle entry={entry} />
                {entry.kind === 'saved' && (
                  <>
                    <Typography.Text>{versionText(entry)}</Typography.Text>
                    <Typography.Text type="secondary">{clipsText(entry)}</Typography.Text>
                    {entry.checklist && (
                      <Typography.Text type="secondary">{`已逐项确认 ${entry.checklist.length} 项禁忌`}</Typography.Text>
                    )}
                    {changesText(entry, previous) && (
                      <Typography.Text type="secondary">
                        {changesText(entry, previous)}
                      </Typography.Text>
                    )}
                  </>
                )}
              </Space>
            ),
          }))}
        />
      )}
    </Card>
  );
}
