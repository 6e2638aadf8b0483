// A catalogue upload as the console sends it: a multipart form with the file.
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleClient } from './consoleClient.js';

/**
 * `code`, `error` and `field` are what refusals carry; the details of an accepted video come
 * through the index signature as `unknown`.
 */
export interface UploadReply {
  status: number;
  body: { code?: string; error?: string; field?: string; [k: string]: unknown };
}

export async function uploadFile(
  client: ConsoleClient,
  file: string,
  fields: Record<string, string> = { name: '上传测试', monoscopic: 'true' },
): Promise<UploadReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(
    'file',
    new Blob([fs.readFileSync(file)], { type: 'video/mp4' }),
    path.basename(file),
  );
  // No content type is set, because fetch writes it with the boundary it picked for the form. The
  // client must be signed in, as its cookie and CSRF token are sent by hand.
  const res = await fetch(`${client.server.base}/console/api/videos`, {
    method: 'POST',
    headers: { cookie: `console_sid=${client.cookie}`, 'x-csrf-token': client.csrf! },
    body: form,
    signal: AbortSignal.timeout(120_000),
  });
  return { status: res.status, body: (await res.json()) as UploadReply['body'] };
}
