import { UploadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Card, Checkbox, Form, Input, Space, Typography, Upload } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import type { Me, Video, VideoStatus } from '@contract/console-api';
import { FormDialog } from '../components/FormDialog';
import { Pill } from '../components/Pill';
import { STIMULUS_NOTE } from '../components/PrescriptionCard';
import { can } from '../lib/labels';

const STATUS: Record<VideoStatus, { label: string; tone?: 'good' | 'bad' | 'warn' }> = {
  enabled: { label: '已启用', tone: 'good' },
  disabled: { label: '已停用' },
  checking: { label: '检查中', tone: 'warn' },
  refused: { label: '未通过光敏检查', tone: 'bad' },
};

const KEY = ['videos'];
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export default function VideosPage({ me }: { me: Me }) {
  const { message } = App.useApp();
  const catalogue = useQuery({ queryKey: KEY, queryFn: api.videos });
  const [editing, setEditing] = useState<Video | null>(null);
  const [uploading, setUploading] = useState(false);
  const manage = can.manageVideos(me.role);
  const data = catalogue.data;

  const toggle = async (v: Video) => {
    try {
      await (v.status === 'disabled' ? api.enableVideo(v.id) : api.disableVideo(v.id));
      await queryClient.invalidateQueries({ queryKey: KEY });
    } catch (error) {
      void message.error(errorText(error));
    }
  };

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <Card
        title={
          <Typography.Title level={2} style={{ fontSize: 18, margin: 0 }}>
            视频
          </Typography.Title>
        }
        extra={
          manage && (
            <Button
              type="primary"
              icon={<UploadOutlined aria-hidden />}
              disabled={!data?.ffmpeg}
              onClick={() => setUploading(true)}
            >
              上传视频
            </Button>
          )
        }
      >
        <Typography.Paragraph type="secondary">{STIMULUS_NOTE}</Typography.Paragraph>
        <Typography.Paragraph type="secondary">
          停用的视频不会出现在任何患者的训练中。每个视频都左右分屏，两侧各对应一只眼睛。
        </Typography.Paragraph>
        {data && !data.ffmpeg && (
          <Alert
            type="warning"
            showIcon
            title="服务器未安装 ffmpeg：无法上传视频，也无法生成处方视频（患者看到默认训练视频）。请在服务器上安装 ffmpeg 后重启。"
          />
        )}
        {catalogue.isError && <Alert type="error" title={catalogue.error.message} />}
      </Card>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))',
          gap: 16,
        }}
      >
        {(data?.items ?? []).map((v) => (
          <Card
            key={v.id}
            size="small"
            cover={
              <video
                src={v.url}
                controls
                muted
                loop
                playsInline
                preload="metadata"
                aria-label={`预览：${v.name}`}
                style={{ width: '100%', aspectRatio: '1312 / 720', background: '#000' }}
              />
            }
          >
            <Space orientation="vertical" size={4} style={{ width: '100%' }}>
              <Space wrap>
                <Typography.Text strong>{v.name}</Typography.Text>
                <Pill tone={STATUS[v.status].tone}>{STATUS[v.status].label}</Pill>
                <Typography.Text type="secondary">{duration(v.durationSeconds)}</Typography.Text>
              </Space>
              <Typography.Text type="secondary">{v.description || '无简介'}</Typography.Text>
              {manage && (
                <Space wrap>
                  <Button size="small" onClick={() => setEditing(v)}>
                    编辑
                  </Button>
                  <Button
                    size="small"
                    danger={v.status !== 'disabled'}
                    onClick={() => void toggle(v)}
                  >
                    {v.status === 'disabled' ? '启用' : '停用'}
                  </Button>
                </Space>
              )}
            </Space>
          </Card>
        ))}
      </div>
      <EditVideo video={editing} onClose={() => setEditing(null)} />
      {data && (
        <UploadVideo
          open={uploading}
          onClose={() => setUploading(false)}
          maxBytes={data.maxUploadBytes}
          rules={data.rules}
        />
      )}
    </Space>
  );
}

function EditVideo({ video, onClose }: { video: Video | null; onClose: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ name: string; description: string }>();
  const [busy, setBusy] = useState(false);
  const save = async (v: { name: string; description: string }) => {
    if (!video) return;
    setBusy(true);
    try {
      await api.editVideo(video.id, v);
      await queryClient.invalidateQueries({ queryKey: KEY });
      onClose();
    } catch (error) {
      void message.error(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormDialog
      open={video !== null}
      title="编辑视频"
      okText="保存"
      confirmLoading={busy}
      form={form}
      onFinish={save}
      formProps={{ name: 'edit-video' }}
      onCancel={onClose}
      destroyOnHidden
      afterOpenChange={(open) =>
        open && video && form.setFieldsValue({ name: video.name, description: video.description })
      }
    >
      <VideoTextFields rows={3} />
    </FormDialog>
  );
}

/** A clip's name and description, as the edit and upload dialogs ask for them. */
function VideoTextFields({ rows }: { rows: number }) {
  return (
    <>
      <Form.Item
        label="名称"
        name="name"
        rules={[{ required: true, whitespace: true, message: '请填写名称' }]}
      >
        <Input maxLength={64} />
      </Form.Item>
      <Form.Item label="简介" name="description">
        <Input.TextArea maxLength={500} rows={rows} />
      </Form.Item>
    </>
  );
}

interface UploadValues {
  name: string;
  description?: string;
  monoscopic: boolean;
}

function UploadVideo({
  open,
  onClose,
  maxBytes,
  rules,
}: {
  open: boolean;
  onClose: () => void;
  maxBytes: number;
  rules: { minSeconds: number; maxSeconds: number; minLines: number };
}) {
  const { message } = App.useApp();
  const [form] = Form.useForm<UploadValues>();
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const mb = Math.round(maxBytes / (1024 * 1024));

  const send = async (v: UploadValues) => {
    if (!file) {
      setRefusal('请选择要上传的 MP4 文件');
      return;
    }
    setBusy(true);
    setRefusal(null);
    const body = new FormData();
    body.append('name', v.name.trim());
    body.append('description', (v.description ?? '').trim());
    body.append('monoscopic', String(v.monoscopic));
    body.append('file', file);
    try {
      await api.uploadVideo(body);
      await queryClient.invalidateQueries({ queryKey: KEY });
      void message.success('视频已上传并通过检查');
      setFile(null);
      form.resetFields();
      onClose();
    } catch (error) {
      setRefusal(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormDialog<UploadValues>
      open={open}
      title="上传视频"
      okText="上传并检查"
      confirmLoading={busy}
      form={form}
      onFinish={send}
      formProps={{ name: 'upload-video', initialValues: { monoscopic: true } }}
      onCancel={onClose}
    >
      <Typography.Paragraph type="secondary">
        MP4 文件，H.264 或 H.265 编码，时长 {rules.minSeconds}–{rules.maxSeconds} 秒，至少{' '}
        {rules.minLines} 行，不超过 {mb}{' '}
        MB。上传后转换为应用的格式并做光敏安全检查，可能需要几分钟。
      </Typography.Paragraph>
      <VideoTextFields rows={2} />
      <Form.Item name="monoscopic" valuePropName="checked">
        <Checkbox>普通（单画面）视频：复制到左右两侧；不勾选表示已是左右分屏视频</Checkbox>
      </Form.Item>
      <Upload
        accept="video/mp4"
        maxCount={1}
        beforeUpload={(f) => {
          setFile(f);
          setRefusal(f.size > maxBytes ? `文件超过 ${mb} MB 的上限` : null);
          return false;
        }}
        onRemove={() => setFile(null)}
        fileList={file ? [{ uid: '1', name: file.name, status: 'done' }] : []}
      >
        <Button icon={<UploadOutlined aria-hidden />}>选择 MP4 文件</Button>
      </Upload>
      {refusal && <Alert style={{ marginTop: 16 }} type="error" showIcon title={refusal} />}
    </FormDialog>
  );
}
