import { Alert, Typography } from 'antd';

import type { PrescriptionView } from '@contract/console-api';
import { Pill } from './Pill';

/** How often the card asks again while the prescription's clips are being prepared. */
export const PREPARING_POLL_MS = 2000;

/** What the patient gets until the new version is active. */
const MEANWHILE = {
  previous: '患者继续使用之前的训练视频',
  // The old variants favour the other eye: they would train the wrong one.
  base: '患者使用未按处方调整的普通训练视频（较差眼已更改，原处方视频不再适用）',
} as const;

/** Polls while the newest version prepares, stops once it is active (or failed). */
export function pollWhilePreparing(view: PrescriptionView | undefined): number | false {
  return view?.prescription && view.version?.state === 'preparing' ? PREPARING_POLL_MS : false;
}

/** The prescription's state pill: preparing with its count, active, failed or paused. */
export function PrescriptionPill({ view }: { view: PrescriptionView }) {
  const version = view.version;
  if (!view.prescription) return <Pill>未开具</Pill>;
  if (!view.consent) return <Pill tone="warn">已暂停</Pill>;
  if (version?.state === 'preparing')
    return <Pill tone="warn">{`准备中 ${version.ready}/${version.needed}`}</Pill>;
  if (version?.state === 'failed') return <Pill tone="bad">未生效</Pill>;
  return view.active ? <Pill tone="good">生效中</Pill> : <Pill tone="warn">已暂停</Pill>;
}

/** What preparing means for the patient, and the clips left out by the flash check. */
export function PrescriptionNotes({ view }: { view: PrescriptionView }) {
  const version = view.version;
  if (!view.prescription || !view.consent || !version) return null;
  const meanwhile = MEANWHILE[version.meanwhile ?? 'previous'];
  return (
    <>
      {version.state === 'preparing' && (
        <Typography.Paragraph type="secondary">
          {`正在生成处方视频，全部完成并通过闪烁安全检查后自动生效；在此之前${meanwhile}。`}
        </Typography.Paragraph>
      )}
      {version.state === 'failed' ? (
        <Alert
          style={{ marginBottom: 16 }}
          type="error"
          showIcon
          title={`所选视频均未通过闪烁安全检查，本次处方未生效，${meanwhile}。请改选其他视频后重新保存。`}
        />
      ) : (
        version.dropped.length > 0 && (
          <Alert
            style={{ marginBottom: 16 }}
            type="warning"
            showIcon
            title={`以下视频未通过闪烁安全检查，已从处方中移除：${version.dropped.join('、')}`}
          />
        )
      )}
    </>
  );
}
