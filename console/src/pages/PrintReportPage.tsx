/*
 * Loads what the parents' report needs and lays it out as a printable sheet with on-screen
 * controls above it. The patient, prescription and activity queries start together, while the
 * clinic's print details wait for the patient, whose clinic they depend on. A failure of one of
 * the four replaces the whole page, and the sheet appears only when all four have data, so a
 * half-filled report cannot be printed.
 */
import { PrinterOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Result, Space, Spin } from 'antd';
import { useState } from 'react';

import { api, ApiError } from '../api';
import type { Activity, Me, PrescriptionView } from '@contract/console-api';
import { shanghaiDay } from '@contract/patient-profile';
import { SAFETY_NOTICE } from '@contract/safety-notice';
import { WeeksChart } from '../components/WeeksChart';
import { failed } from '../lib/errors';
import { navigate } from '../lib/navigation';
import { childName, prescriptionWords, weekBars } from '../lib/printing';
import { routePath } from '../lib/routes';
import '../print.css';

/** Eight weeks, today included. */
const DAYS = 56;

/**
 * The parents' report, one A4 page: the prescription in plain words, the last eight weeks'
 * minutes against it, the next follow-up and the safety notice. Printed by the browser;
 * nothing is stored or sent anywhere.
 */
export default function PrintReportPage({ id }: { me: Me; id: number }) {
  // The day the page opened: the range stays put while it is shown.
  const [{ today, from }] = useState(() => {
    // Read once for both ends, so the range cannot straddle midnight between two readings of the
    // clock.
    const now = Date.now();
    // Going back 55 days gives 56 with today included: opened on 20 December 2026, the range
    // starts on 26 October. The number is one day in milliseconds.
    return { today: shanghaiDay(now), from: shanghaiDay(now - (DAYS - 1) * 86_400_000) };
  });
  // Same key as the patient page, so a record loaded there can be shown at once.
  const patient = useQuery({ queryKey: ['patients', id], queryFn: () => api.patient(id) });
  const prescription = useQuery({
    queryKey: ['patients', id, 'prescription'],
    queryFn: () => api.prescription(id),
  });
  // Both ends of the range are in the key, so a report opened on another day does not pick up
  // these figures.
  const activity = useQuery({
    queryKey: ['patients', id, 'activity', from, today],
    queryFn: () => api.activity(id, from, today),
  });
  const clinicId = patient.data?.clinicId ?? null;
  // Held back until the patient has loaded, because clinicId is null before that and would be
  // taken for a patient without a clinic. Such a patient is cached under 'own'.
  const info = useQuery({
    queryKey: ['print-info', clinicId ?? 'own'],
    queryFn: () => api.printInfo(clinicId),
    enabled: patient.isSuccess,
  });
  const back = () => navigate(routePath({ name: 'patient', id }));

  // Takes the first failed query in the order of the array and ignores later ones.
  const failure = [patient, prescription, activity, info].find((q) => q.isError)?.error;
  if (failure) {
    const missing = failure instanceof ApiError && failure.status === 404;
    return (
      <main className="print-root">
        <Result
          status={missing ? '404' : 'warning'}
          title={missing ? '未找到该患者' : failed(failure)}
          extra={<Button onClick={back}>返回患者页</Button>}
        />
      </main>
    );
  }
  // Failures have been dealt with above, so missing data here means that a query is still running
  // or waiting for the patient.
  if (!patient.data || !prescription.data || !activity.data || !info.data)
    return <Spin style={{ display: 'block', margin: 48 }} aria-label="加载中" />;
  const p = patient.data;
  // Can be absent: the sheet then uses the clinic name from the patient, or nothing, and leaves
  // the telephone out.
  const clinic = info.data.clinic;

  return (
    <main className="print-root">
      <div className="print-controls">
        <Space wrap>
          <Button
            type="primary"
            icon={<PrinterOutlined aria-hidden />}
            onClick={() => window.print()}
          >
            打印
          </Button>
          <Button onClick={back}>返回患者页</Button>
        </Space>
        <Alert
          style={{ marginTop: 12 }}
          type="info"
          showIcon
          title="报告按 A4 纸打印，只在本页显示，不会保存或发送。"
        />
      </div>
      <article className="report-sheet" aria-label="家长报告">
        <h1>居家训练报告</h1>
        <p>
          {childName(p.name, p.phone)} · {clinic?.name ?? p.clinicName ?? ''}
          {clinic?.phone ? ` · 门店电话 ${clinic.phone}` : ''}
        </p>
        <section>
          <h3>训练处方</h3>
          <PrescriptionPart view={prescription.data} />
        </section>
        <section>
          <h3>近 8 周训练时长（分钟）</h3>
          <MinutesPart activity={activity.data} />
        </section>
        <section>
          <h3>下次复诊</h3>
          <p>{p.nextFollowUp ?? '尚未安排，请与门店联系。'}</p>
        </section>
        <section>
          <h3>{SAFETY_NOTICE.title}</h3>
          {SAFETY_NOTICE.paragraphs.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </section>
        <section>
          <p>打印日期：{today}</p>
          <p>本报告由门店打印，不含诊断结论。</p>
        </section>
      </article>
    </main>
  );
}

/**
 * States in words that there is no prescription, so the section is never blank. The lines serve as
 * React keys and so need to differ from one another.
 */
function PrescriptionPart({ view }: { view: PrescriptionView }) {
  if (!view.prescription) return <p>目前没有训练处方。</p>;
  return (
    <>
      {prescriptionWords(view.prescription).map((line) => (
        <p key={line}>{line}</p>
      ))}
    </>
  );
}

/**
 * Tells two reasons for missing minutes apart. Consent is checked first: without it no activity is
 * recorded, whether or not there is a prescription.
 */
function MinutesPart({ activity }: { activity: Activity }) {
  if (!activity.recorded) return <p>监护人未同意记录训练活动，本报告不含训练时长。</p>;
  if (!activity.adherence) return <p>没有训练处方，未统计训练时长。</p>;
  // Reached only with recorded activity and a prescription to measure it against, so the bars can
  // show actual and prescribed minutes together.
  const bars = weekBars(activity.adherence.weeks);
  return (
    <>
      <WeeksChart bars={bars} />
      <p>实心柱为实际训练分钟数，空心框为处方分钟数。</p>
    </>
  );
}
