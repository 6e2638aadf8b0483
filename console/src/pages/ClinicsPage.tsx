import { PlusOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { App, Button, Card, Form, Grid, Input, Modal } from 'antd';
import { useState } from 'react';

import { ApiError, api, queryClient } from '../api';
import type { Clinic } from '@contract/console-api';
import { failed } from '../lib/errors';
import { formatTime } from '../lib/format';
import { ScrollTable } from '../components/ScrollTable';

export default function ClinicsPage() {
  const wide = Grid.useBreakpoint().md ?? true;
  const { message } = App.useApp();
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ name: string }>();
  const clinics = useQuery({ queryKey: ['clinics'], queryFn: () => api.clinics() });

  const create = async ({ name }: { name: string }) => {
    setBusy(true);
    try {
      const clinic = await api.createClinic(name.trim());
      void message.success(`已新建门店 ${clinic.name}`);
      setCreating(false);
      form.resetFields();
      await queryClient.invalidateQueries({ queryKey: ['clinics'] });
    } catch (error) {
      if (error instanceof ApiError && (error.status === 409 || error.field === 'name')) {
        form.setFields([{ name: 'name', errors: [error.message] }]);
      } else {
        void message.error(failed(error));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card
      title="门店"
      extra={
        <Button
          type="primary"
          icon={<PlusOutlined aria-hidden />}
          onClick={() => setCreating(true)}
        >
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
            render: (n?: number) => n ?? '—',
          },
          { title: '员工数', dataIndex: 'staffCount', render: (n?: number) => n ?? '—' },
          {
            title: '创建时间',
            dataIndex: 'createdAt',
            responsive: ['md'],
            render: (at: number) => formatTime(at),
          },
        ]}
      />
      <Modal
        open={creating}
        title="新建门店"
        okText="创建"
        confirmLoading={busy}
        onOk={() => form.submit()}
        onCancel={() => setCreating(false)}
        forceRender
      >
        <Form form={form} layout="vertical" onFinish={create} requiredMark={false}>
          <Form.Item
            label="门店名称"
            name="name"
            rules={[
              { required: true, whitespace: true, message: '请输入门店名称' },
              { max: 64, message: '门店名称最多64个字符' },
            ]}
          >
            <Input maxLength={64} />
          </Form.Item>
        </Form>
      </Modal>
    </Card>
  );
}
