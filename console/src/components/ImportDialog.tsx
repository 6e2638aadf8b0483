/*
 * Takes a spreadsheet of patients through three stages: picking a file, a dry run that lists the
 * rows, and the import with its result. The state decides the stage: check holds the dry run for
 * the current file and clinic, and result replaces the whole form once the import has answered. A
 * new file or clinic clears check, so an import needs a fresh dry run first. The first passwords
 * exist here only inside result, and closing the dialog discards them unless they were passed on
 * to the slips page.
 */
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Checkbox, Modal, Result, Select, Space, Typography } from 'antd';
import { useState } from 'react';

import { api } from '../api';
import type { ImportCheck, ImportResult, Me } from '@contract/console-api';
import { XLSX_TYPE } from '@contract/console-routes';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { saveDownload } from '../lib/download';
import { failed } from '../lib/errors';
import { can } from '../lib/labels';
import { openSlips } from '../lib/slips';
import { ImportRowsTable } from './ImportRowsTable';
import { patientsChanged } from './usePatientActions';

/** As the backend takes it. */
const MAX_BYTES = 2 * 1024 * 1024;

export const IMPORT_TEXT = {
  consent: '监护人已在纸质同意书上同意建立训练账号并保存患者基本资料（本次导入的每位患者均已签署）',
  needConsent: '请先确认监护人已同意',
  wrongType: '请选择 .xlsx 或 .csv 格式的表格',
  tooLarge: '文件超过 2 MB，请分批导入',
  pickClinic: '请选择导入到哪个门店',
  passwordsOnce: '首次密码只在登录单上出现：关闭本窗口前请打印登录单。',
} as const;

/** The media type the backend reads the file by; null for neither sheet. */
function sheetType(name: string): string | null {
  // Lower-cased so that LIST.XLSX is accepted too. The name alone decides; the content is not
  // looked at here.
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx')) return XLSX_TYPE;
  if (lower.endsWith('.csv')) return 'text/csv';
  return null;
}

/** 「可导入 17 行，有问题 3 行」 and the rows left for the import to check. */
export function countsText(counts: ImportCheck['counts']): string {
  const parts = [`可导入 ${counts.ok} 行`, `有问题 ${counts.bad} 行`];
  // Left out at zero: counts of 17, 3 and 0 give 可导入 17 行，有问题 3 行.
  if (counts.unchecked > 0) parts.push(`待导入时核对 ${counts.unchecked} 行`);
  return parts.join('，');
}

/**
 * Patients from a spreadsheet: the template, a dry run showing every row with its problems,
 * then the import of the good rows and their sign-in slips.
 */
export function ImportDialog({
  me,
  open,
  onClose,
}: {
  me: Me;
  open: boolean;
  onClose: () => void;
}) {
  const { message } = App.useApp();
  // Whoever manages clinics must say which one the patients go to. For others no choice is
  // offered, and clinicId is passed on as undefined.
  const chain = can.manageClinics(me.role);
  const [file, setFile] = useState<File | null>(null);
  const [clinicId, setClinicId] = useState<number | undefined>();
  const [consent, setConsent] = useState(false);
  const [consentError, setConsentError] = useState(false);
  const [check, setCheck] = useState<ImportCheck | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Loaded once the dialog is open, and for those who have a clinic to choose.
  const clinics = useQuery({
    queryKey: ['clinics'],
    queryFn: () => api.clinics(),
    enabled: chain && open,
  });

  // The state belongs to this component and outlives a hidden modal, so it has to be cleared by
  // hand. The chosen clinic is kept for the next import.
  const reset = () => {
    setFile(null);
    setCheck(null);
    setResult(null);
    setError(null);
    setConsent(false);
    setConsentError(false);
  };
  const close = () => {
    reset();
    onClose();
  };

  // The old dry run goes first, whatever was picked, since its rows described the previous file.
  const pick = (picked: File | undefined) => {
    setCheck(null);
    setError(null);
    if (!picked) return setFile(null);
    if (!sheetType(picked.name)) return setError(IMPORT_TEXT.wrongType);
    // A file of exactly 2,097,152 bytes still passes.
    if (picked.size > MAX_BYTES) return setError(IMPORT_TEXT.tooLarge);
    setFile(picked);
  };

  // Needs a file: both callers return early without one, and pick stores none whose type is
  // unknown, so the two assertions hold.
  const sheet = () => ({ blob: file!, type: sheetType(file!.name)! });

  const runCheck = async () => {
    if (!file) return;
    // Asked before anything is sent; only users with a clinic to choose can land here.
    if (chain && clinicId === undefined) return setError(IMPORT_TEXT.pickClinic);
    setBusy(true);
    setError(null);
    try {
      setCheck(await api.checkImport(sheet(), { clinicId }));
    } catch (err) {
      // If a repeated check fails, the earlier table and its import button disappear with it.
      setCheck(null);
      setError(failed(err));
    } finally {
      setBusy(false);
    }
  };

  const runImport = async () => {
    // No import without a dry run of this file.
    if (!file || !check) return;
    // Shows the reminder and sends nothing, so the consent: true below is stated only after the
    // tick.
    if (!consent) return setConsentError(true);
    setBusy(true);
    setError(null);
    try {
      // Uploads the file again; the rows of the dry run are not sent. The answer may therefore
      // refuse rows that the check had offered.
      const made = await api.importPatients(sheet(), {
        clinicId,
        consent: true,
        policyVersion: CURRENT_POLICY_VERSION,
      });
      // Stored before the refresh below is awaited, so the result with its passwords is on hand
      // without waiting for the lists.
      setResult(made);
      await patientsChanged();
    } catch (err) {
      setError(failed(err));
    } finally {
      setBusy(false);
    }
  };

  const printSlips = () => {
    if (!result) return;
    // Each slip gets its own copy of the clinic, which the result holds once for all patients.
    const slips = result.created.map((c) => ({
      patientId: c.patientId,
      name: c.name,
      phone: c.phone,
      password: c.password,
      clinicName: result.clinic.name,
      clinicId: result.clinic.id,
    }));
    reset();
    onClose();
    // Comes last, once the dialog is reset and closed, because it leads to the slips page. From
    // here on the passwords are held there and no longer in this component.
    openSlips(slips);
  };

  // Unchecked rows count as importable, bad ones do not: 1 good, 1 bad and 1 unchecked give 2. At
  // 0 the import button is disabled.
  const importable = check ? check.counts.ok + check.counts.unchecked : 0;
  // After an import the footer offers closing and, if anyone was created, the slips. Before it,
  // busy shows on the check button while there is no dry run and on the import button once there
  // is one.
  const footer = result ? (
    <Space wrap>
      <Button onClick={close}>关闭</Button>
      {result.created.length > 0 && (
        <Button type="primary" onClick={printSlips}>
          打印登录单
        </Button>
      )}
    </Space>
  ) : (
    <Space wrap>
      <Button onClick={close}>取消</Button>
      <Button onClick={() => void runCheck()} loading={busy && !check} disabled={!file}>
        检查
      </Button>
      {check && (
        <Button
          type="primary"
          onClick={() => void runImport()}
          loading={busy}
          disabled={importable === 0}
        >
          导入 {importable} 位患者
        </Button>
      )}
    </Space>
  );

  return (
    <Modal
      title="批量导入患者"
      open={open}
      onCancel={() => {
        // Closing drops the passwords along with the result, so the user is told; the message does
        // not hold the dialog open.
        if (result && result.created.length > 0) void message.warning(IMPORT_TEXT.passwordsOnce);
        close();
      }}
      footer={footer}
      width={960}
      destroyOnHidden
      maskClosable={false}
    >
      {result ? (
        <ImportDone result={result} />
      ) : (
        <Space orientation="vertical" size={12} style={{ width: '100%' }}>
          <Typography.Paragraph style={{ margin: 0 }}>
            按模板填写：姓名、手机号必填，一个手机号对应一位患者；性别填“男”或“女”，出生日期如
            2018-05-20 或 2018-05。每次最多 500 行。
          </Typography.Paragraph>
          <Space wrap>
            {(['xlsx', 'csv'] as const).map((kind) => (
              <Button
                key={kind}
                icon={<DownloadOutlined aria-hidden />}
                onClick={() =>
                  void api
                    .importTemplate(kind)
                    .then(saveDownload)
                    .catch((err: unknown) => message.error(failed(err)))
                }
              >
                下载模板（.{kind}）
              </Button>
            ))}
          </Space>
          {chain && (
            <Select
              placeholder="导入到门店"
              aria-label="导入到门店"
              style={{ width: 240 }}
              value={clinicId}
              onChange={(value: number) => {
                setClinicId(value);
                // The dry run was made for the clinic chosen before, so it says nothing certain
                // about this one.
                setCheck(null);
              }}
              options={(clinics.data ?? []).map((c) => ({ value: c.id, label: c.name }))}
            />
          )}
          <Space wrap>
            <UploadOutlined aria-hidden />
            <input
              type="file"
              aria-label="选择表格文件"
              accept=".xlsx,.csv"
              autoFocus
              onChange={(event) => pick(event.target.files?.[0])}
            />
          </Space>
          <Checkbox
            checked={consent}
            onChange={(event) => {
              setConsent(event.target.checked);
              // Any change of the tick clears the reminder; it returns only if an import is tried
              // without consent again.
              setConsentError(false);
            }}
          >
            {IMPORT_TEXT.consent}
          </Checkbox>
          {consentError && <Alert type="error" showIcon title={IMPORT_TEXT.needConsent} />}
          {error && <Alert type="error" showIcon title={error} />}
          {check && (
            <>
              <Alert
                type={check.counts.bad > 0 ? 'warning' : 'success'}
                showIcon
                title={countsText(check.counts)}
              />
              <ImportRowsTable rows={check.rows} />
            </>
          )}
        </Space>
      )}
    </Modal>
  );
}

/**
 * With 1 created and 2 refused it reports success, names the 2 rows left out and lists them with
 * their reasons. With none created the status is a warning and the note about passwords is
 * omitted, as there are none to print.
 */
function ImportDone({ result }: { result: ImportResult }) {
  return (
    <Space orientation="vertical" size={12} style={{ width: '100%' }}>
      <Result
        status={result.created.length > 0 ? 'success' : 'warning'}
        title={`已导入 ${result.created.length} 位患者`}
        subTitle={
          result.refused.length > 0 ? `${result.refused.length} 行未导入，原因见下表。` : undefined
        }
      />
      {result.created.length > 0 && (
        <Alert type="warning" showIcon title={IMPORT_TEXT.passwordsOnce} />
      )}
      {result.refused.length > 0 && <ImportRowsTable rows={result.refused} />}
    </Space>
  );
}
