/*
 * Prints the sign-in slips of newly registered or reset patients, handed over in memory by another
 * page. The slips are taken when the page mounts, the distinct clinics among them are worked out,
 * and the print info of each clinic is fetched. Each slip is then drawn with the info of its own
 * clinic, looked up by position. Printing stays disabled until the info of each clinic has
 * arrived, so no sheet goes out without its QR code. With no slips to show, the page offers just
 * the way back to the patient list.
 */
import { PrinterOutlined } from '@ant-design/icons';
import { useQueries } from '@tanstack/react-query';
import { Alert, Button, QRCode, Result, Segmented, Space } from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { Me, PrintInfo } from '@contract/console-api';
import { failed } from '../lib/errors';
import { navigate } from '../lib/navigation';
import { childName, doseWords, SAFETY_KEY_LINES, SLIP_TEXT } from '../lib/printing';
import { routePath } from '../lib/routes';
import { takeSlips, type Slip } from '../lib/slips';
import '../print.css';

/**
 * The value becomes the suffix of the root class, paper-a5 or paper-receipt, so a change here has
 * to be matched in print.css.
 */
type Paper = 'a5' | 'receipt';

/**
 * The sign-in slips, one a page: taken once from memory when the page opens, so that a
 * reload or the back button finds none and no password outlives this page.
 */
export default function PrintSlipsPage({ me }: { me: Me }) {
  // takeSlips is passed, not called: React runs it to set the first state and skips it on later
  // renders. Calling it in place would take again on each render. There is no setter, so the list
  // stays fixed while the page is mounted.
  const [slips] = useState<Slip[]>(takeSlips);
  const [paper, setPaper] = useState<Paper>('a5');
  // A slip without a clinic uses the clinic of the signed-in account, and null if that has none.
  // Two slips without a clinicId under clinic 3 give [3] and therefore one request.
  const clinicIds = [...new Set(slips.map((s) => s.clinicId ?? me.clinic?.id ?? null))];
  // The results come back in the order of clinicIds, which infoOf depends on. A null clinic is
  // cached under 'own'.
  const infos = useQueries({
    queries: clinicIds.map((clinicId) => ({
      queryKey: ['print-info', clinicId ?? 'own'],
      queryFn: () => api.printInfo(clinicId),
    })),
  });
  const toList = () => navigate(routePath({ name: 'patients' }));

  // This return has to stay below the hooks above, which must run in the same order on each
  // render.
  if (slips.length === 0) {
    return (
      <main className="print-root">
        <Result
          status="info"
          title={SLIP_TEXT.closed}
          extra={<Button onClick={toList}>返回患者列表</Button>}
        />
      </main>
    );
  }
  // Repeats the fallback used to build clinicIds, and the two must agree, or indexOf gives -1 and
  // the slip gets no info. The result is also undefined while the request is still under way.
  const infoOf = (slip: Slip): PrintInfo | undefined =>
    infos[clinicIds.indexOf(slip.clinicId ?? me.clinic?.id ?? null)]?.data;
  // If several clinics fail, the first one in clinic order is shown.
  const error = infos.find((q) => q.isError)?.error;
  const ready = infos.every((q) => q.isSuccess);

  return (
    <main className={`print-root paper-${paper}`}>
      <div className="print-controls">
        <Space orientation="vertical" size={12} style={{ width: '100%' }}>
          <Alert type="warning" showIcon title={SLIP_TEXT.paperOnly} />
          {error && <Alert type="error" showIcon title={failed(error)} />}
          <Space wrap>
            <Button
              type="primary"
              icon={<PrinterOutlined aria-hidden />}
              disabled={!ready}
              onClick={() => window.print()}
            >
              打印
            </Button>
            <Segmented<Paper>
              aria-label="纸张"
              value={paper}
              onChange={setPaper}
              options={[
                { label: 'A5 纸', value: 'a5' },
                { label: '80 mm 小票', value: 'receipt' },
              ]}
            />
            <span>共 {slips.length} 张登录单</span>
            <Button onClick={toList}>返回患者列表</Button>
          </Space>
        </Space>
      </div>
      {slips.map((slip) => (
        <SlipSheet key={slip.patientId} slip={slip} info={infoOf(slip)} />
      ))}
    </main>
  );
}

/**
 * One sheet, usable before its info arrives: the password and number come from the slip itself,
 * while the QR code and the clinic phone appear once info is there.
 */
function SlipSheet({ slip, info }: { slip: Slip; info: PrintInfo | undefined }) {
  // The fetched name wins over the one carried by the slip, which covers the time until the answer
  // comes.
  const clinicName = info?.clinic?.name ?? slip.clinicName ?? '';
  const phone = info?.clinic?.phone;
  return (
    <article className="slip" aria-label={`登录单：${slip.phone}`}>
      <header className="slip-head">
        <span className="slip-clinic">{clinicName}</span>
        {phone && <span>门店电话：{phone}</span>}
      </header>
      <p className="slip-field">训练 App 登录单 · {childName(slip.name, slip.phone)}</p>
      <div className="slip-body">
        {info && (
          <div className="slip-qr">
            <QRCode value={info.appDownloadUrl} type="svg" size={128} bordered={false} />
            <div>扫码下载 App</div>
            <div>{info.appDownloadUrl}</div>
          </div>
        )}
        <div>
          <p className="slip-field">
            <span className="slip-label">登录手机号</span>
            <br />
            <span className="slip-value">{slip.phone}</span>
          </p>
          <p className="slip-field">
            <span className="slip-label">首次密码</span>
            <br />
            <span className="slip-value slip-password">{slip.password}</span>
          </p>
          {slip.dose && (
            <p className="slip-field">
              <span className="slip-label">训练处方</span>
              <br />
              {doseWords(slip.dose)}
            </p>
          )}
          <p className="slip-field">{SLIP_TEXT.changePassword}</p>
        </div>
      </div>
      <section className="slip-notice">
        <h3>{SAFETY_KEY_LINES.title}</h3>
        {SAFETY_KEY_LINES.lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </section>
    </article>
  );
}
