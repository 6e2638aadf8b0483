import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../ops/config.js';
import { encodeArgs, FPS, runFfmpeg } from './clips.js';
import { analyseFlashes, describeViolation, UnreadableVideoError } from './flashes.js';

/** What an upload must be. */
export const UPLOAD_RULES = {
  codecs: ['h264', 'hevc'],
  minSeconds: 5,
  maxSeconds: 120,
  minLines: 720,
} as const;

/** The served clips' size: two 656 × 720 halves. */
const HALF = { width: 656, height: 720 } as const;

/** A refusal the console shows as it is. */
export class UploadRefused extends Error {}

export interface Probe {
  container: string;
  codec: string;
  width: number;
  height: number;
  seconds: number;
}

/** ffprobe beside the ffmpeg in use. */
export function ffprobeFor(ffmpeg: string): string {
  const base = path.basename(ffmpeg);
  if (!base.includes('ffmpeg')) return 'ffprobe';
  const probe = base.replace('ffmpeg', 'ffprobe');
  return ffmpeg.includes('/') ? path.join(path.dirname(ffmpeg), probe) : probe;
}

/** Reads container, codec, size and length; refuses what is not a video. */
export function probe(ffprobe: string, file: string, timeoutMs = 30_000): Promise<Probe> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,width,height,duration:format=format_name,duration',
        '-of',
        'json',
        file,
      ],
      { timeout: timeoutMs, maxBuffer: 64 * 1024 },
      (err, stdout) => {
        const notVideo = new UploadRefused('无法识别该文件，请上传 MP4 格式的视频');
        if (err) return reject(notVideo);
        try {
          const parsed = JSON.parse(stdout) as {
            streams?: { codec_name?: string; width?: number; height?: number; duration?: string }[];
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
          });
        } catch {
          reject(notVideo);
        }
      },
    );
  });
}

/** The first rule the file breaks, as the console shows it; null when it keeps them all. */
export function ruleBroken(p: Probe): string | null {
  if (!p.container.split(',').includes('mp4')) return '文件不是 MP4 格式，请上传 MP4 文件';
  if (!(UPLOAD_RULES.codecs as readonly string[]).includes(p.codec))
    return `视频编码为 ${p.codec.toUpperCase()}，只支持 H.264 或 H.265`;
  if (p.seconds < UPLOAD_RULES.minSeconds || p.seconds > UPLOAD_RULES.maxSeconds)
    return `视频时长为 ${p.seconds.toFixed(1)} 秒，需要在 ${UPLOAD_RULES.minSeconds} 到 ${UPLOAD_RULES.maxSeconds} 秒之间`;
  if (p.height < UPLOAD_RULES.minLines)
    return `视频分辨率为 ${p.width}×${p.height}，需要至少 ${UPLOAD_RULES.minLines} 行`;
  return null;
}

/**
 * The app's format: H.264 High, yuv420p, 30 fps, index at the front, two
 * 656 × 720 halves with the fusion frame laid over each. A monoscopic clip
 * goes into both halves; a side-by-side one keeps its halves.
 */
export function convertArgs(input: string, out: string, monoscopic: boolean): string[] {
  const lock = path.join(SERVER_ROOT, 'media', 'fusion-lock.png');
  const fit = `scale=${HALF.width}:${HALF.height}:force_original_aspect_ratio=decrease,pad=${HALF.width}:${HALF.height}:(ow-iw)/2:(oh-ih)/2:color=0x7f7f7f,setsar=1`;
  const halves = monoscopic
    ? [`[0:v]fps=${FPS},${fit},format=yuv420p,split[a][b]`]
    : [
        `[0:v]fps=${FPS},format=yuv420p,split[s0][s1]`,
        `[s0]crop=iw/2:ih:0:0,${fit}[a]`,
        `[s1]crop=iw/2:ih:iw/2:0,${fit}[b]`,
      ];
  const graph = [
    ...halves,
    `[1:v]format=yuva420p,split[la][lb]`,
    `[a][la]overlay=format=yuv420[l]`,
    `[b][lb]overlay=format=yuv420[r]`,
    `[l][r]hstack,format=yuv420p[out]`,
  ];
  return encodeArgs(
    ['-i', input, '-i', lock],
    graph,
    ['-crf', '21', '-maxrate', '1500k', '-bufsize', '3000k'],
    out,
  );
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
  signal?: AbortSignal,
): Promise<Accepted> {
  const probed = await probe(ffprobeFor(ffmpeg), upload);
  const broken = ruleBroken(probed);
  if (broken) throw new UploadRefused(broken);
  const name = `upload-${crypto.randomBytes(8).toString('hex')}.mp4`;
  const tmp = path.join(mediaDir, `.${name}.tmp`);
  try {
    try {
      await runFfmpeg(ffmpeg, convertArgs(upload, tmp, monoscopic), 10 * 60_000, signal);
    } catch {
      throw new UploadRefused('视频转换失败，请检查文件是否完整');
    }
    let report;
    try {
      report = await analyseFlashes(tmp, { ffmpeg, timeoutMs: 10 * 60_000, signal });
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
