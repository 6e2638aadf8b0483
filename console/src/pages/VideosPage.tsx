/*
 * Shows the video catalogue as cards and lets those with the right to manage it upload, edit and
 * switch clips. One query feeds the whole page, and each change invalidates it so that the cards
 * are redrawn from the server's answer. That query also polls while an upload is being sent, while
 * a clip is being processed, or while the outcome of a fresh upload is still awaited. The query
 * function itself announces that outcome when it first sees the clip leave 'checking'. Switching a
 * clip first asks how many patients it affects and puts the number in the confirmation.
 */
import { UploadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, App, Button, Card, Form, Space, Typography } from 'antd';
import { useRef, useState } from 'react';

import { api, queryClient } from '../api';
import type { Catalogue, Me, Video, VideoStatus } from '@contract/console-api';
import { FormDialog } from '../components/FormDialog';
import { Pill } from '../components/Pill';
import { STIMULUS_NOTE } from '../components/PrescriptionCard';
import {
  stageLabel,
  UploadVideo,
  VIDEOS_KEY as KEY,
  VideoTextFields,
} from '../components/UploadVideo';
import { can } from '../lib/labels';

/**
 * Typed over VideoStatus, so a status added to the contract won't compile until it has a label
 * here. 'disabled' has no tone and gets the Pill's default look.
 */
const STATUS: Record<VideoStatus, { label: string; tone?: 'good' | 'bad' | 'warn' }> = {
  enabled: { label: '已启用', tone: 'good' },
  disabled: { label: '已停用' },
  checking: { label: '光敏检查中', tone: 'warn' },
  refused: { label: '未通过光敏检查', tone: 'bad' },
};

/** While a clip is converted or screened, the cards ask again this often. */
export const POLL_MS = 2000;

/**
 * Anything can be thrown, so a value that isn't an Error is turned into a string and not read for
 * a message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Formats seconds as m:ss, or a dash if the length isn't known. Rounding comes before the split:
 * 59.6 becomes 60 and prints 1:00, whereas rounding the remainder afterwards would print 0:60. 75
 * gives 1:15.
 */
function duration(seconds: number | null): string {
  if (seconds === null) return '—';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Something on the server is still working on a clip. */
const working = (data: Catalogue | undefined) =>
  !!data && (data.uploads.length > 0 || data.items.some((v) => v.status === 'checking'));

/** What the confirmation says a switch changes. */
export function switchText(v: Video, patients: number): string {
  // Every status other than 'disabled' reads as switching off, including 'checking' and 'refused'.
  // toggle and the card's button make the same test, and the three have to stay in step.
  return v.status === 'disabled'
    ? `启用后，将加入 ${patients} 位患者的训练视频组（及所有未开处方的患者）。确定启用？`
    : `停用后，将影响 ${patients} 位患者的训练视频组（及所有未开处方的患者）。确定停用？`;
}

export default function VideosPage({ me }: { me: Me }) {
  const { message, modal } = App.useApp();
  // Set by the upload dialog through onSending; it starts the polling before the server lists the
  // upload.
  const [sending, setSending] = useState(false);
  // The uploaded clip whose screen is not done yet: its toast waits for the card.
  const [awaiting, setAwaiting] = useState<number | null>(null);
  // The same id as the state, kept twice for two readers. The query function needs the current
  // value even if it was created in an earlier render, while the state causes the render that
  // updates refetchInterval. Set and clear both together.
  const awaitingRef = useRef<number | null>(null);
  // Treats everything but 'refused' as passed, so callers must rule out 'checking' first; both of
  // them do.
  const announce = (v: Video) => {
    if (v.status === 'refused') void message.error(`${v.name}：未通过光敏检查`);
    else void message.success(`${v.name}：已通过检查`);
  };
  const catalogue = useQuery({
    queryKey: KEY,
    // Besides reading the list, this looks for the awaited clip. With nothing awaited the ref is
    // null, which equals no id, so nothing is found. A clip that isn't in the list keeps being
    // awaited, and the polling goes on.
    queryFn: async () => {
      const next = await api.videos();
      const done = next.items.find((v) => v.id === awaitingRef.current);
      if (done && done.status !== 'checking') {
        announce(done);
        // Cleared as soon as the toast is out; otherwise the next read of the list would announce
        // the same clip again.
        awaitingRef.current = null;
        setAwaiting(null);
      }
      return next;
    },
    // The cards follow the server by themselves while it converts or screens.
    refetchInterval: (query) =>
      sending || awaiting !== null || working(query.state.data) ? POLL_MS : false,
  });
  const [editing, setEditing] = useState<Video | null>(null);
  const [uploading, setUploading] = useState(false);
  const manage = can.manageVideos(me.role);
  const data = catalogue.data;
  // A clip that comes back already judged is announced at once. One still in 'checking' is
  // remembered, and the polling query announces it later.
  const uploaded = (video: Video) => {
    if (video.status !== 'checking') return announce(video);
    awaitingRef.current = video.id;
    setAwaiting(video.id);
  };

  // The number of patients is fetched before the dialog opens, because the question quotes it. If
  // that request fails, the error is shown and no dialog appears, so nobody confirms without
  // knowing the reach.
  const toggle = async (v: Video) => {
    let patients: number;
    try {
      patients = (await api.videoImpact(v.id)).patients;
    } catch (error) {
      void message.error(errorText(error));
      return;
    }
    // Fixed when the button is pressed, so title, button and request agree even if a poll changes
    // the card while the dialog is open.
    const enabling = v.status === 'disabled';
    modal.confirm({
      title: enabling ? `启用「${v.name}」` : `停用「${v.name}」`,
      content: switchText(v, patients),
      okText: enabling ? '启用' : '停用',
      okButtonProps: { danger: !enabling },
      cancelText: '取消',
      // Errors end in a toast and aren't thrown on, so the dialog closes after a refusal too. The
      // list is read again on success alone, and the card keeps its status after a refusal.
      onOk: async () => {
        try {
          await (enabling ? api.enableVideo(v.id) : api.disableVideo(v.id));
          // Awaited, so the dialog stays until the new list has been read and the card already
          // shows the new status when it closes.
          await queryClient.invalidateQueries({ queryKey: KEY });
        } catch (error) {
          void message.error(errorText(error));
        }
      },
    });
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
        {!manage && <Alert type="info" showIcon title="视频由总部管理" />}
        {catalogue.isError && <Alert type="error" title={catalogue.error.message} />}
      </Card>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))',
          gap: 16,
        }}
      >
        {(data?.uploads ?? []).map((u) => (
          <Card key={`upload-${u.startedAt}-${u.name}`} size="small">
            <Space wrap>
              <Typography.Text strong>{u.name}</Typography.Text>
              <Pill tone="warn">{stageLabel(u)}</Pill>
            </Space>
          </Card>
        ))}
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
          serverStage={(name) => data.uploads.find((u) => u.name === name)}
          onSending={setSending}
          onUploaded={uploaded}
        />
      )}
    </Space>
  );
}

/**
 * Open exactly while a video is given; the parent closes it by setting that to null. The fields
 * are filled from afterOpenChange, when the dialog reports that it is open, so each opening starts
 * from the texts of the video being edited.
 */
function EditVideo({ video, onClose }: { video: Video | null; onClose: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ name: string; description: string }>();
  const [busy, setBusy] = useState(false);
  // Narrows the type and covers a submit with no video, which then does nothing.
  const save = async (v: { name: string; description: string }) => {
    if (!video) return;
    setBusy(true);
    try {
      await api.editVideo(video.id, v);
      // The list is read again before the dialog closes, so the old name doesn't flash up on the
      // card. If saving fails, onClose is skipped and the typed text stays for another try.
      await queryClient.invalidateQueries({ queryKey: KEY });
      onClose();
    } catch (error) {
      void message.error(errorText(error));
    } finally {
      // Also runs after a failure, so the save button can be pressed again.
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
