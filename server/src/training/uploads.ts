import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertArgs, ffprobeFor, probeArgs, runFfmpeg } from './ffmpeg.js';
import { DECODE_LIMITS, execMedia } from './ffmpeg-spawn.js';
import { analyseFlashes, describeViolation, UnreadableVideoError } from './flashes.js';

/** What an upload must be. */
export const UPLOAD_RULES = {
  codecs: ['h264', 'hevc'],
  minSeconds: 5,
  maxSeconds: 120,
  minWidth: 1280,
  minLines: 720,
  // above these the decoder's memory and time grow past what one upload may take
  maxWidth: 3840,
  maxLines: 2160,
  maxFps: DECODE_LIMITS.maxFps,
} as const;

const MAX = {
  width: UPLOAD_RULES.maxWidth,
  lines: UPLOAD_RULES.maxLines,
  ...DECODE_LIMITS,
} as const;

/** The folders (in the system's temporary folder) an upload arrives in, then the process id. */
export const UPLOAD_DIR_PREFIX = 'clip-upload-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * At start: the uploads and half-converted files a killed process left behind. Those of
 * live processes (other workers, other instances on the machine) stay.
 */
export async function sweepUploadLeftovers(mediaDir: string): Promise<number> {
  const gone: string[] = [];
  const tmpEntries = await fs.promises.readdir(os.tmpdir()).catch(() => [] as string[]);
  for (const entry of tmpEntries) {
    const pid = Number(new RegExp(`^${UPLOAD_DIR_PREFIX}(\\d+)-`).exec(entry)?.[1]);
    if (pid > 0 && pid !== process.pid && !alive(pid)) gone.push(path.join(os.tmpdir(), entry));
  }
  const mediaEntries = await fs.promises.readdir(mediaDir).catch(() => [] as string[]);
  for (const entry of mediaEntries) {
    const pid = Number(/^\.upload-[0-9a-f]{16}\.mp4\.(\d+)\.tmp$/.exec(entry)?.[1]);
    if (pid > 0 && pid !== process.pid && !alive(pid)) gone.push(path.join(mediaDir, entry));
  }
  for (const file of gone) await fs.promises.rm(file, { recursive: true, force: true });
  return gone.length;
}

/** A refusal the console shows as it is. */
export class UploadRefused extends Error {}

export interface Probe {
  container: string;
  codec: string;
  width: number;
  height: number;
  seconds: number;
  /** Frames per second (0: not stated). */
  fps: number;
  /** Frames in the stream (0: not stated). */
  frames: number;
}

/** "30000/1001" or "25" as a number; 0 when it is not one. */
function rate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number);
  const value = den === undefined ? Number(num) : Number(num) / den;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Reads container, codec, size and length; refuses what is not a video. */
export function probe(ffprobe: string, file: string, timeoutMs = 30_000): Promise<Probe> {
  return new Promise((resolve, reject) => {
    execMedia(ffprobe, probeArgs(file), timeoutMs, (err, stdout) => {
      const notVideo = new UploadRefused('无法识别该文件，请上传 MP4 格式的视频');
      if (err) return reject(notVideo);
      try {
        const parsed = JSON.parse(stdout) as {
          streams?: {
            codec_name?: string;
            width?: number;
            height?: number;
            duration?: string;
            avg_frame_rate?: string;
            r_frame_rate?: string;
            nb_frames?: string;
          }[];
          format?: { format_name?: string; duration?: string };
        };
        const stream = parsed.streams?.[0];
        if (!stream?.codec_name || !stream.width || !stream.height) return reject(notVideo);
        const seconds = Number(stream.duration ?? parsed.format?.duration);
        resolve({
          container: parsed.format?.format_name ?? '',
          codec: stream.codec_name,
          width: stream.width,
          height: stream.height,
          seconds: Number.isFinite(seconds) ? seconds : 0,
          // The higher of the two: a variable-rate file is held to its fastest stretch.
          fps: Math.max(rate(stream.avg_frame_rate), rate(stream.r_frame_rate)),
          frames: Number(stream.nb_frames) > 0 ? Math.floor(Number(stream.nb_frames)) : 0,
        });
      } catch {
        reject(notVideo);
      }
    });
  });
}

/** The first rule the file breaks, as the console shows it; null when it keeps them all. */
export function ruleBroken(p: Probe): string | null {
  if (!p.container.split(',').includes('mp4')) return '文件不是 MP4 格式，请上传 MP4 文件';
  if (!(UPLOAD_RULES.codecs as readonly string[]).includes(p.codec))
    return `视频编码为 ${p.codec.toUpperCase()}，只支持 H.264 或 H.265`;
  if (p.seconds < UPLOAD_RULES.minSeconds || p.seconds > UPLOAD_RULES.maxSeconds)
    return `视频时长为 ${p.seconds.toFixed(1)} 秒，需要在 ${UPLOAD_RULES.minSeconds} 到 ${UPLOAD_RULES.maxSeconds} 秒之间`;
  if (p.width < UPLOAD_RULES.minWidth || p.height < UPLOAD_RULES.minLines)
    return `视频分辨率为 ${p.width}×${p.height}，需要不低于 ${UPLOAD_RULES.minWidth}×${UPLOAD_RULES.minLines}`;
  if (p.width > MAX.width || p.height > MAX.lines)
    return `视频分辨率为 ${p.width}×${p.height}，不能超过 ${MAX.width}×${MAX.lines}`;
  if (p.fps > MAX.maxFps)
    return `视频帧率为每秒 ${Math.round(p.fps)} 帧，不能超过每秒 ${MAX.maxFps} 帧`;
  if (p.frames > MAX.maxFrames) return `视频共有 ${p.frames} 帧，不能超过 ${MAX.maxFrames} 帧`;
  return null;
}

/** The probe of a file that keeps every rule; UploadRefused with the first it breaks. */
export async function checkUpload(ffmpeg: string, upload: string): Promise<Probe> {
  const probed = await probe(ffprobeFor(ffmpeg), upload);
  const broken = ruleBroken(probed);
  if (broken) throw new UploadRefused(broken);
  return probed;
}

export interface Accepted {
  file: string;
  seconds: number;
}

/**
 * Checks, converts and screens an uploaded file (already on disk). On success
 * the converted clip is in `mediaDir` under a new name; on any refusal or
 * failure nothing of it is left there. The upload itself is the caller's to remove.
 */
export async function acceptUpload(
  ffmpeg: string,
  upload: string,
  mediaDir: string,
  monoscopic: boolean,
  screen: {
    peakNits?: number;
    signal?: AbortSignal;
    /** Told when the conversion is done and the flash screen begins. */
    onScreening?: () => Promise<void>;
  } = {},
): Promise<Accepted> {
  const { signal } = screen;
  await checkUpload(ffmpeg, upload);
  const name = `upload-${crypto.randomBytes(8).toString('hex')}.mp4`;
  const tmp = path.join(mediaDir, `.${name}.${process.pid}.tmp`);
  try {
    try {
      await runFfmpeg(ffmpeg, convertArgs(upload, tmp, monoscopic), 10 * 60_000, signal);
    } catch {
      throw new UploadRefused('视频转换失败，请检查文件是否完整');
    }
    await screen.onScreening?.();
    let report;
    try {
      report = await analyseFlashes(tmp, {
        ffmpeg,
        timeoutMs: 10 * 60_000,
        signal,
        peakNits: screen.peakNits,
      });
    } catch (err) {
      if (err instanceof UnreadableVideoError)
        throw new UploadRefused('视频转换失败，请检查文件是否完整');
      throw err;
    }
    if (!report.ok && report.violation)
      throw new UploadRefused(`未通过光敏安全检查：${describeViolation(report.violation)}`);
    const converted = await probe(ffprobeFor(ffmpeg), tmp);
    await fs.promises.rename(tmp, path.join(mediaDir, name));
    return { file: name, seconds: Math.round(converted.seconds * 10) / 10 };
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}
