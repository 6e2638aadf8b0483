/*
 * Shows a clinic's own checklist items as editable text, one item per line, and saves them as a
 * list. Until the user types, the text area follows the query; after that it shows the local
 * draft, and a successful save drops the draft again.
 */
import { useQuery } from '@tanstack/react-query';
import { App, Button, Input, Typography } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import { failed } from '../lib/errors';

/** The clinic's own checklist items, after the ones every clinic asks. */
export function ClinicItems({ clinicId, patientId }: { clinicId?: number; patientId: number }) {
  const { message: toast } = App.useApp();
  // Without a clinicId the cache key ends in 'own', which keeps that list apart from those fetched
  // for a numbered clinic.
  const items = useQuery({
    queryKey: ['contraindications', clinicId ?? 'own'],
    queryFn: () => api.contraindications(clinicId),
  });
  // Null means no edit yet. An emptied text area is the empty string, which ?? keeps as a real
  // edit, so the saved items do not reappear and the list can be cleared.
  const [text, setText] = useState<string | null>(null);
  const value = text ?? (items.data?.items ?? []).join('\n');
  const save = async () => {
    try {
      // Trims the lines and drops blank ones: the three lines " a ", "" and "b" are sent as ["a",
      // "b"]. Duplicates are kept.
      const lines = value
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      await api.saveContraindications(lines, clinicId);
      // Runs only after the save succeeded, so a failed save leaves the typed text in place.
      setText(null);
      // The key is a prefix, so the cached lists of all clinics are marked stale, not just this
      // one. The next call does the same for this patient's prescription query.
      await queryClient.invalidateQueries({ queryKey: ['contraindications'] });
      await queryClient.invalidateQueries({ queryKey: ['patients', patientId, 'prescription'] });
      void toast.success('门店禁忌项已保存');
    } catch (error) {
      void toast.error(failed(error));
    }
  };
  return (
    <details style={{ marginTop: 16 }}>
      <summary>门店自定义禁忌项（管理员）</summary>
      <Typography.Paragraph type="secondary" style={{ marginTop: 8 }}>
        每行一项，将加入本门店所有患者的禁忌项核对。
      </Typography.Paragraph>
      <Input.TextArea
        aria-label="门店自定义禁忌项"
        value={value}
        rows={3}
        maxLength={1300}
        onChange={(e) => setText(e.target.value)}
      />
      <Button style={{ marginTop: 8 }} onClick={() => void save()}>
        保存禁忌项
      </Button>
    </details>
  );
}
