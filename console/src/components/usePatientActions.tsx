/*
 * Gives a component the handlers for acting on one patient, each reporting failure through a
 * message. Reset, toggle and delete ask in a confirm dialog first; export runs at once. The three
 * that change data then invalidate the patient queries. A new password lives in the hook's state
 * until its dialog is closed.
 */
import { App } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import type { Patient } from '@contract/console-api';
import { saveDownload } from '../lib/download';
import { failed } from '../lib/errors';
import { OncePassword, type ShownPassword } from './OncePassword';

/** A patient's sign-in slip but the password. */
export const slipOf = (patient: Patient) => ({
  patientId: patient.id,
  name: patient.name,
  phone: patient.phone,
  clinicName: patient.clinicName,
});

/** Refresh every list and page that shows patients. */
export function patientsChanged(): Promise<void> {
  // Keys match by prefix, so this also reaches ['patients', id] and any longer key under it.
  return queryClient.invalidateQueries({ queryKey: ['patients'] });
}

/**
 * What staff do to one patient, from the table or the patient's page: reset the password
 * (shown once), disable or enable, export, delete. Render `dialogs` once.
 */
export function usePatientActions({ afterDelete }: { afterDelete?: () => void } = {}) {
  // Both come from the nearest antd App, so the hook has to run in a component below one.
  const { modal, message } = App.useApp();
  const [shown, setShown] = useState<ShownPassword | null>(null);

  const resetPassword = (patient: Patient) =>
    modal.confirm({
      title: `重置 ${patient.phone} 的密码？`,
      content: '将生成新密码，原密码立即失效，该患者在所有设备上需要重新登录。',
      okText: '重置密码',
      // The dialog's button stays loading until this promise settles. Errors are caught inside, so
      // the dialog closes after a failure too.
      onOk: async () => {
        try {
          const { password } = await api.resetPatientPassword(patient.id);
          // Set before the refresh is awaited, so a slow refetch does not hold back the password.
          setShown({
            title: '新密码',
            subject: `患者 ${patient.phone}`,
            password,
            slip: slipOf(patient),
          });
          await patientsChanged();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });

  const toggle = (patient: Patient) => {
    // Any status but 'active' offers enabling. It is read once, when the dialog opens, so the text
    // and the call agree even if the list refreshes meanwhile.
    const disabling = patient.status === 'active';
    modal.confirm({
      title: disabling ? `停用 ${patient.phone}？` : `启用 ${patient.phone}？`,
      content: disabling
        ? '停用后该患者无法登录，已登录的设备下次操作时会退出登录。'
        : '启用后该患者可以用原密码登录。',
      okText: disabling ? '停用' : '启用',
      okButtonProps: { danger: disabling },
      onOk: async () => {
        try {
          await (disabling ? api.disablePatient(patient.id) : api.enablePatient(patient.id));
          void message.success(disabling ? '已停用' : '已启用');
          await patientsChanged();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });
  };

  const remove = (patient: Patient) =>
    modal.confirm({
      title: `删除 ${patient.phone}？`,
      content:
        '将删除该患者的账号、登录会话、验证码、活动记录和监护人同意记录，无法恢复。审计日志只保留“删除了一名患者”，不保留手机号。',
      okText: '永久删除',
      okButtonProps: { danger: true },
      onOk: async () => {
        try {
          await api.deletePatient(patient.id);
          void message.success('已删除');
          // Dropped first, so the invalidation that follows finds no entry under the deleted
          // patient's key to refetch.
          queryClient.removeQueries({ queryKey: ['patients', patient.id] });
          await patientsChanged();
          // Reached only when the deletion succeeded, and after the refresh has settled.
          afterDelete?.();
        } catch (error) {
          void message.error(failed(error));
        }
      },
    });

  const exportJson = async (patient: Patient) => {
    try {
      saveDownload(await api.exportPatient(patient.id));
      void message.success('已导出');
    } catch (error) {
      void message.error(failed(error));
    }
  };

  const dialogs = <OncePassword shown={shown} onClose={() => setShown(null)} />;
  return { resetPassword, toggle, remove, exportJson, dialogs };
}
