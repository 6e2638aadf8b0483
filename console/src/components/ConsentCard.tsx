/*
 * Shows the state of each kind of guardian consent for one patient, with the history of records
 * below, and lets the desk record a new consent or a withdrawal. The row buttons call ask, which
 * fills the form and sets asking; asking opens the shared dialog and decides its title, warnings
 * and button texts. Submitting runs save, which sends asking together with the policy version and
 * then refreshes the patient's queries. Withdrawing the prescription consent adds a list of what
 * is deleted and an export button to the same dialog.
 */
import { useQuery } from '@tanstack/react-query';
import { App, Button, Card, Checkbox, Form, Grid, Input, Space, Tag, Typography } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import type { Consent, ConsentKind, ConsentRecord, Patient } from '@contract/console-api';
import { CURRENT_POLICY_VERSION } from '@contract/training-api';
import { saveDownload } from '../lib/download';
import { formatTime } from '../lib/format';
import { CONSENT_LABELS } from '../lib/labels';
import { failed } from '../lib/errors';
import { FormDialog } from './FormDialog';
import { OldPolicyTag, underOldPolicy } from './OldPolicyTag';
import { Pill } from './Pill';
import { ScrollTable } from './ScrollTable';

/**
 * Drives the rows of the card, in the order written here. The label is also used in the dialog
 * title and the history table, while the longer text shows in a row only as long as nothing is
 * recorded for that kind. The Record type makes a missing kind a compile error.
 */
export const CONSENT_KINDS: Record<ConsentKind, { label: string; what: string }> = {
  account: {
    label: CONSENT_LABELS.account,
    what: '为患者开设账号并保存姓名、性别、出生日期、病历号和监护人等基本资料',
  },
  activity: {
    label: CONSENT_LABELS.activity,
    what: '记录活跃日、训练视频播放次数和训练时长',
  },
  prescription: {
    label: CONSENT_LABELS.prescription,
    what: '保存和使用为患者开具的训练处方，以及诊断、视力和备注等健康资料',
  },
};

/** What withdrawing the prescription consent deletes, as the dialog lists it. */
export const WITHDRAWAL_DELETES = ['处方', '处方历史', '健康资料（诊断、视力、备注）', '训练记录'];
/**
 * Shown in the dialog above the list of deleted data, and only when the prescription consent is
 * being withdrawn.
 */
export const WITHDRAWAL_NOTE =
  '撤回后立即停止按处方训练，并永久删除以下资料，无法恢复。控制台不是门店的病历：如需留存，请先导出处方记录，存入门店自己的病历。';
/**
 * Exported, like the list above, so that tests can find the dialog's button by the same text the
 * card renders.
 */
export const CONFIRM_WITHDRAWAL = '确认撤回并删除';

/** What the backend accepts as a version. */
const POLICY_VERSION = /^[A-Za-z0-9._-]{1,32}$/;

/**
 * Keeps three states apart: null was never recorded, while a record with given false is an
 * explicit withdrawal.
 */
function ConsentState({ consent }: { consent: Consent | null }) {
  if (!consent) return <Tag>未记录</Tag>;
  return consent.given ? <Pill tone="good">已同意</Pill> : <Pill tone="warn">已撤回</Pill>;
}

/**
 * What the open dialog is about to record: given true stands for a consent, false for a
 * withdrawal.
 */
interface Asking {
  kind: ConsentKind;
  given: boolean;
}

export function ConsentCard({ patient }: { patient: Patient }) {
  // The breakpoints are not known on the first render, so a wide screen is assumed until they are.
  // On a narrow one the table uses the simple pager.
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  // Null means the dialog is closed; there is no separate open flag.
  const [asking, setAsking] = useState<Asking | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept apart from busy so that an export spins its own button and not the dialog's confirm
  // button.
  const [exporting, setExporting] = useState(false);
  const [form] = Form.useForm<{ policyVersion: string; signed: boolean }>();
  const history = useQuery({
    queryKey: ['patients', patient.id, 'consents'],
    queryFn: () => api.consents(patient.id),
  });

  // The text in force: a guardian signs today's policy, whatever was signed before.
  const ask = (kind: ConsentKind, given: boolean) => {
    // Refills the form on every request, so a version edited or a box ticked in an earlier,
    // cancelled dialog does not carry over to the next one.
    form.setFieldsValue({ policyVersion: CURRENT_POLICY_VERSION, signed: false });
    setAsking({ kind, given });
  };

  const save = async ({ policyVersion }: { policyVersion: string }) => {
    // Narrows asking to a non-null value for the lines below, where it is spread into the request
    // as kind and given.
    if (!asking) return;
    setBusy(true);
    try {
      await api.recordConsent(patient.id, { ...asking, policyVersion: policyVersion.trim() });
      void message.success(asking.given ? '已记录监护人同意' : '已记录撤回');
      setAsking(null);
      // The key is a prefix, so this also refreshes the consent history, whose key adds
      // 'consents'. The patient list lies outside that prefix and needs its own call. The patient
      // prop itself belongs to the parent, so the rows change only when the parent passes new
      // data.
      await queryClient.invalidateQueries({ queryKey: ['patients', patient.id] });
      await queryClient.invalidateQueries({ queryKey: ['patients', 'list'] });
    } catch (error) {
      // The dialog stays open after a failed request, with the typed version and the tick kept,
      // because asking is cleared only on success.
      void message.error(failed(error));
    } finally {
      setBusy(false);
    }
  };

  // The clinic's copy for its own record, before the withdrawal deletes it.
  const exportFirst = async () => {
    // Leaves asking alone, so the withdrawal dialog stays open after the download and still has to
    // be confirmed. The export is an offer, not a condition: nothing in save checks that it was
    // done.
    setExporting(true);
    try {
      saveDownload(await api.exportPrescriptionHistory(patient.id));
      void message.success('已导出处方记录');
    } catch (error) {
      void message.error(failed(error));
    } finally {
      setExporting(false);
    }
  };

  // True only for the prescription kind. Withdrawing the activity consent has its own shorter
  // warning and the ordinary button text.
  const withdrawing = asking?.kind === 'prescription' && !asking.given;
  const kinds = Object.keys(CONSENT_KINDS) as ConsentKind[];

  return (
    <Card title="监护人同意">
      <Typography.Paragraph type="secondary">
        患者多为未成年人。按《个人信息保护法》，以下各项须由监护人单独同意，并由门店记录；未同意或撤回后，后台不再记录和保存相应的资料。
      </Typography.Paragraph>
      <Space orientation="vertical" size={12} style={{ width: '100%' }}>
        {kinds.map((kind) => {
          const consent = patient.consent[kind];
          // False both for a missing record and for a withdrawn one, so either case offers the
          // button that records a consent.
          const given = consent?.given === true;
          return (
            <div
              key={kind}
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                gap: 8,
                alignItems: 'center',
                justifyContent: 'space-between',
                borderBottom: '1px solid #f0f0f0',
                paddingBottom: 12,
              }}
            >
              <Space orientation="vertical" size={2}>
                <Space>
                  <Typography.Text strong>{CONSENT_KINDS[kind].label}</Typography.Text>
                  <ConsentState consent={consent} />
                  {underOldPolicy(consent) && <OldPolicyTag version={consent.policyVersion} />}
                </Space>
                <Typography.Text type="secondary">
                  {consent
                    ? `政策版本 ${consent.policyVersion} · ${formatTime(consent.at)} · ${consent.staffName} 记录`
                    : CONSENT_KINDS[kind].what}
                </Typography.Text>
              </Space>
              {given ? (
                <Space wrap>
                  {underOldPolicy(consent) && (
                    <Button type="primary" ghost onClick={() => ask(kind, true)}>
                      按新版政策记录同意
                    </Button>
                  )}
                  <Button danger onClick={() => ask(kind, false)}>
                    记录撤回
                  </Button>
                </Space>
              ) : (
                <Button type="primary" ghost onClick={() => ask(kind, true)}>
                  记录同意
                </Button>
              )}
            </div>
          );
        })}
      </Space>
      <Typography.Title level={3} style={{ fontSize: 15, marginTop: 16 }}>
        记录历史
      </Typography.Title>
      <ScrollTable<ConsentRecord>
        label="监护人同意记录"
        size="small"
        rowKey={(r) => `${r.kind}-${r.at}-${r.given}`}
        loading={history.isPending}
        dataSource={history.data ?? []}
        pagination={{ pageSize: 5, hideOnSinglePage: true, simple: !wide }}
        scroll={{ x: 'max-content' }}
        locale={{ emptyText: history.isError ? history.error.message : '暂无记录' }}
        columns={[
          { title: '时间', dataIndex: 'at', render: (at: number) => formatTime(at) },
          {
            title: '事项',
            dataIndex: 'kind',
            // Falls back to the raw kind when a record carries one that has no entry in the map,
            // instead of throwing while the table renders.
            render: (kind: ConsentKind) => CONSENT_KINDS[kind]?.label ?? kind,
          },
          {
            title: '内容',
            dataIndex: 'given',
            render: (g: boolean) => (g ? <Pill tone="good">同意</Pill> : <Tag>撤回</Tag>),
          },
          { title: '政策版本', dataIndex: 'policyVersion' },
          { title: '记录人', dataIndex: 'staffName' },
        ]}
      />
      <FormDialog<{ policyVersion: string; signed: boolean }>
        open={asking !== null}
        title={
          asking &&
          `${asking.given ? '记录监护人同意' : '记录监护人撤回'}：${CONSENT_KINDS[asking.kind].label}`
        }
        okText={withdrawing ? CONFIRM_WITHDRAWAL : asking?.given ? '记录同意' : '记录撤回'}
        okButtonProps={{ danger: asking?.given === false }}
        confirmLoading={busy}
        form={form}
        onFinish={save}
        onCancel={() => setAsking(null)}
      >
        {asking && !asking.given && asking.kind === 'activity' && (
          <Typography.Paragraph type="danger">
            撤回后立即停止记录，并删除已保存的全部活动记录。
          </Typography.Paragraph>
        )}
        {withdrawing && (
          <div data-testid="withdrawal">
            <Typography.Paragraph type="danger">{WITHDRAWAL_NOTE}</Typography.Paragraph>
            <ul style={{ marginTop: 0 }}>
              {WITHDRAWAL_DELETES.map((what) => (
                <li key={what}>{what}</li>
              ))}
            </ul>
            <Button
              style={{ marginBottom: 16 }}
              loading={exporting}
              onClick={() => void exportFirst()}
            >
              先导出处方记录
            </Button>
          </div>
        )}
        <Form.Item
          label="隐私政策版本"
          name="policyVersion"
          extra="监护人签署的隐私政策的版本号"
          rules={[
            { required: true, whitespace: true, message: '请填写监护人签署的政策版本' },
            { pattern: POLICY_VERSION, message: '版本号为 1–32 个字母、数字或 . _ -' },
          ]}
        >
          <Input maxLength={32} />
        </Form.Item>
        <Form.Item
          name="signed"
          valuePropName="checked"
          rules={[
            {
              // A required rule would accept false, since it only rejects missing values, so the
              // unticked box has to be refused here. The same check covers consents and
              // withdrawals.
              validator: async (_, value: boolean) => {
                if (!value) throw new Error('请先确认');
              },
            },
          ]}
        >
          <Checkbox>{asking?.given ? '监护人已当面签署书面同意' : '监护人已当面提出撤回'}</Checkbox>
        </Form.Item>
      </FormDialog>
    </Card>
  );
}
