/*
 * Lists the clinics and lets them be created or renamed through one shared dialog. A single state
 * value says whether the dialog is open and for which clinic, and saving picks the create or
 * rename call from it. A successful save closes the dialog and refreshes all cached queries; a
 * failed one leaves it open with the typed name.
 */
import { PlusOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { App, Button, Card, Form, Grid, Input } from 'antd';
import { useState } from 'react';

import { ApiError, api, queryClient } from '../api';
import type { Clinic } from '@contract/console-api';
import { FormDialog } from '../components/FormDialog';
import { failed } from '../lib/errors';
import { formatTime } from '../lib/format';
import { ScrollTable } from '../components/ScrollTable';

interface NameFields {
  name: string;
}

/** The clinic being named: a new one (null) or one renamed. */
type Naming = { clinic: Clinic | null } | null;

export default function ClinicsPage() {
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  // Three states in one: null is closed, an object with a null clinic creates, and one with a
  // clinic renames it.
  const [naming, setNaming] = useState<Naming>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<NameFields>();
  const clinics = useQuery({ queryKey: ['clinics'], queryFn: () => api.clinics() });

  const open = (clinic: Clinic | null) => {
    // The form instance is reused, so the field is set on every opening; otherwise a name typed
    // and then cancelled would turn up in the next dialog.
    form.setFieldsValue({ name: clinic?.name ?? '' });
    setNaming({ clinic });
  };

  const save = async ({ name }: NameFields) => {
    // Both closed and new give null here, but saving is only reached from the open dialog, so null
    // means create.
    const clinic = naming?.clinic ?? null;
    setBusy(true);
    try {
      if (clinic) {
        // The form's whitespace rule refuses a name of spaces only, so something is left after
        // trimming. The message quotes the name the backend returned, not the one typed.
        const renamed = await api.renameClinic(clinic.id, name.trim());
        void message.success(`已改名为 ${renamed.name}`);
      } else {
        const made = await api.createClinic(name.trim());
        void message.success(`已新建门店 ${made.name}`);
      }
      // Reached only once the request has succeeded. An error jumps past it, so the dialog keeps
      // the text for another try.
      setNaming(null);
      form.resetFields();
      // the staff list and the session show clinics' names too
      await queryClient.invalidateQueries();
    } catch (error) {
      // A conflict, or an error the backend ties to the name, is shown under the input, where it
      // can be corrected. Anything else, a network failure for instance, appears as a message.
      if (error instanceof ApiError && (error.status === 409 || error.field === 'name')) {
        form.setFields([{ name: 'name', errors: [error.message] }]);
      } else {
        void message.error(failed(error));
      }
    } finally {
      // Runs after success and failure alike. On success that is after the awaited refresh, so
      // busy lasts until the active queries have been fetched again.
      setBusy(false);
    }
  };

  const renaming = naming?.clinic ?? null;
  return (
    <Card
      title="门店"
      extra={
        <Button type="primary" icon={<PlusOutlined aria-hidden />} onClick={() => open(null)}>
          新建
        </Button>
      }
      styles={{ body: { padding: wide ? 24 : 12 } }}
    >
      <ScrollTable<Clinic>
        label="门店列表"
        rowKey="id"
        size={wide ? 'middle' : 'small'}
        dataSource={clinics.data ?? []}
        loading={clinics.isFetching}
        scroll={{ x: 'max-content' }}
        pagination={{ pageSize: 20, hideOnSinglePage: true, simple: !wide }}
        locale={{ emptyText: clinics.isError ? clinics.error.message : '暂无门店' }}
        columns={[
          { title: '门店名称', dataIndex: 'name' },
          {
            title: '患者数',
            dataIndex: 'patientCount',
            // The dash is for a count the backend did not send; a count of 0 is still shown as 0.
            render: (n?: number) => n ?? '—',
          },
          { title: '员工数', dataIndex: 'staffCount', render: (n?: number) => n ?? '—' },
          {
            title: '创建时间',
            dataIndex: 'createdAt',
            responsive: ['md'],
            render: (at: number) => formatTime(at),
          },
          {
            title: '操作',
            key: 'actions',
            render: (_: unknown, clinic) => (
              <Button
                type="link"
                size="small"
                aria-label={`改名：${clinic.name}`}
                onClick={() => open(clinic)}
              >
                改名
              </Button>
            ),
          },
        ]}
      />
      <FormDialog<NameFields>
        open={naming !== null}
        title={renaming ? `门店改名：${renaming.name}` : '新建门店'}
        okText={renaming ? '保存' : '创建'}
        confirmLoading={busy}
        form={form}
        onFinish={save}
        onCancel={() => setNaming(null)}
      >
        <Form.Item
          label="门店名称"
          name="name"
          extra={renaming ? '改名后，员工、患者和审计日志中显示新名称。' : undefined}
          rules={[
            { required: true, whitespace: true, message: '请输入门店名称' },
            { max: 64, message: '门店名称最多64个字符' },
          ]}
        >
          <Input maxLength={64} />
        </Form.Item>
      </FormDialog>
    </Card>
  );
}
