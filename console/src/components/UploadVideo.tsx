/*
 * Sends one video file from a dialog and follows it until the server replies. The form holds the
 * texts and the checkbox, while the file, progress and refusal live in component state. Progress
 * has two sources: the transfer's percentage and then, from 100, the stage the parent looks up by
 * name. onSending brackets the request so the parent knows when to poll. Success empties and
 * closes the dialog; a failure leaves it filled for another try.
 */
import { UploadOutlined } from '@ant-design/icons';
import { Alert, Button, Checkbox, Form, Input, Progress, Typography, Upload } from 'antd';
import { useState } from 'react';

import { api, queryClient } from '../api';
import { FormDialog } from './FormDialog';
import type { Catalogue, Video } from '@contract/console-api';

export type UploadUnderWay = Catalogue['uploads'][number];

/** What the server is doing with an upload, in the staff's words. */
const STAGE_LABELS: Record<UploadUnderWay['stage'], string> = {
  queued: '排队中',
  converting: '转换中',
  screening: '光敏检查中',
};

/** The stage, and while it waits its place: uploads convert one after another. */
export function stageLabel(u: Pick<UploadUnderWay, 'stage' | 'ahead'>): string {
  // With two uploads before it this reads 排队中，前面还有 2 个; with none, the plain label is used.
  if (u.stage === 'queued' && u.ahead > 0) return `排队中，前面还有 ${u.ahead} 个`;
  return STAGE_LABELS[u.stage];
}

export const VIDEOS_KEY = ['videos'];
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface UploadValues {
  name: string;
  description?: string;
  monoscopic: boolean;
}

/** A clip's name and description, as the edit and upload dialogs ask for them. */
export function VideoTextFields({ rows }: { rows: number }) {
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

/**
 * The upload dialog: the file's progress while it is sent, then the server's stage (from the
 * catalogue the page polls meanwhile) until the reply.
 */
export function UploadVideo({
  open,
  onClose,
  maxBytes,
  rules,
  serverStage,
  onSending,
  onUploaded,
}: {
  open: boolean;
  onClose: () => void;
  maxBytes: number;
  rules: Catalogue['rules'];
  /** What the server reports for the upload of this name, while one is under way. */
  serverStage: (name: string) => UploadUnderWay | undefined;
  /** While true, the page keeps asking the server for the stage. */
  onSending: (sending: boolean) => void;
  onUploaded: (video: Video) => void;
}) {
  const [form] = Form.useForm<UploadValues>();
  // Kept outside the antd form, so resetFields does not clear it and send has to.
  const [file, setFile] = useState<File | null>(null);
  // Null means no upload is running, which also drives the button's loading state. The name is the
  // trimmed one that was sent, so later typing cannot change what serverStage is asked for.
  const [sent, setSent] = useState<{ name: string; percent: number } | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // For display: 209715200 bytes shows as 200. The size comparison uses maxBytes itself.
  const mb = Math.round(maxBytes / (1024 * 1024));

  const send = async (v: UploadValues) => {
    if (!file) {
      setRefusal('请选择要上传的 MP4 文件');
      return;
    }
    const name = v.name.trim();
    setRefusal(null);
    setSent({ name, percent: 0 });
    onSending(true);
    const body = new FormData();
    body.append('name', name);
    body.append('description', (v.description ?? '').trim());
    // FormData carries text, so the checkbox travels as 'true' or 'false'.
    body.append('monoscopic', String(v.monoscopic));
    body.append('file', file);
    try {
      const video = await api.uploadVideo(body, (percent) => setSent({ name, percent }));
      // Waits while active queries under this key refetch, before the parent hears of the video; a
      // failed refetch does not throw here by default.
      await queryClient.invalidateQueries({ queryKey: VIDEOS_KEY });
      onUploaded(video);
      setFile(null);
      form.resetFields();
      onClose();
    } catch (error) {
      setRefusal(errorText(error));
    } finally {
      // Runs after success and failure alike, so the button is released and the parent can stop
      // polling.
      setSent(null);
      onSending(false);
    }
  };

  // At 100 percent the file has been sent but the reply is still due. Until the parent knows the
  // upload's stage, 'converting' is assumed, so the text moves on from the percentage.
  const stage =
    sent && sent.percent >= 100
      ? (serverStage(sent.name) ?? { stage: 'converting' as const, ahead: 0 })
      : null;
  const status = sent && (stage ? stageLabel(stage) : `上传 ${sent.percent}%`);

  return (
    <FormDialog<UploadValues>
      open={open}
      title="上传视频"
      okText="上传并检查"
      confirmLoading={sent !== null}
      form={form}
      onFinish={send}
      formProps={{ name: 'upload-video', initialValues: { monoscopic: true } }}
      onCancel={onClose}
    >
      <Typography.Paragraph type="secondary">
        MP4 文件，H.264 或 H.265 编码，时长 {rules.minSeconds}–{rules.maxSeconds} 秒，分辨率不低于{' '}
        {rules.minWidth}×{rules.minLines}、不高于 {rules.maxWidth}×{rules.maxLines}，每秒不超过{' '}
        {rules.maxFps} 帧，不超过 {mb} MB。上传后转换为应用的格式并做光敏安全检查，可能需要几分钟。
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
          // Returning false keeps antd's Upload from posting the file itself; send does that
          // together with the form's fields.
          return false;
        }}
        onRemove={() => setFile(null)}
        fileList={file ? [{ uid: '1', name: file.name, status: 'done' }] : []}
      >
        <Button icon={<UploadOutlined aria-hidden />}>选择 MP4 文件</Button>
      </Upload>
      {status && (
        <div role="status" style={{ marginTop: 16 }}>
          <Typography.Text>{status}</Typography.Text>
          <Progress
            percent={stage ? 100 : sent.percent}
            status={stage ? 'active' : 'normal'}
            showInfo={false}
            aria-label="上传进度"
          />
        </div>
      )}
      {refusal && <Alert style={{ marginTop: 16 }} type="error" showIcon title={refusal} />}
    </FormDialog>
  );
}
