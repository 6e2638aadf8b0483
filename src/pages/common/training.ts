// training: the prescribed training's requests (status, open, report, close) and the
// safety notice's confirmation. Reports go under the training session's own credential,
// never the access token, so they need no refresh and never lead to the login screen.
import type { DoseReply } from '../../../contract/training-api';
import { send, type HttpResult } from '../../platform/http';
import { log } from '../../platform/log';
import { getStore } from '../../platform/store';
import { doseReplyOf } from './doseShapes';
import { Api, Global } from './global';
import { authorizationHeader, toReplyMap } from './request';
import { textOf } from './text';

/** What a training request came to. */
export type DoseOutcome =
  /** The backend's word; `dose` null: no prescription, train as without. */
  | { kind: 'dose'; dose: DoseReply | null }
  /** The credential is spent (or was never valid): report no more under it. */
  | { kind: 'spent' }
  /** No usable answer: no network, the time limit, a refusal, a reply of another shape. */
  | { kind: 'failed' };

const FAILED: DoseOutcome = { kind: 'failed' };
/** The most a report may carry; the backend caps it by the wall clock anyway. */
const MAX_REPORT_SECONDS = 3600;

/** The stored user id, or null; never rejects. */
export async function storedUserId(): Promise<string | null> {
  try {
    return await (await getStore()).getString('userId');
  } catch {
    return null;
  }
}

function outcomeOf(route: string, result: HttpResult, nullAllowed: boolean): DoseOutcome {
  if (result.kind === 'failure') {
    log(`${route}: no reply`);
    return FAILED;
  }
  let reply;
  try {
    reply = toReplyMap(result.body);
  } catch {
    log(`${route}: unreadable reply`);
    return FAILED;
  }
  const statusCode = result.kind === 'status' ? result.status : reply.statusCode;
  if (statusCode === 401 || reply.statusCode === 401) {
    log(`${route}: 401`);
    return { kind: 'spent' };
  }
  if (result.kind !== 'ok' || reply.statusCode !== 200) {
    log(`${route}: refused`, { status: result.status, statusCode: reply.statusCode });
    return FAILED;
  }
  if (reply.data === null && nullAllowed) {
    log(`${route}: no prescription`);
    return { kind: 'dose', dose: null };
  }
  const dose = doseReplyOf(reply.data);
  // The route and the state only: the open reply carries the credential.
  log(`${route}: ${dose ? dose.state : 'unreadable dose'}`);
  return dose ? { kind: 'dose', dose } : FAILED;
}

async function askForUser(url: string, route: string): Promise<DoseOutcome> {
  try {
    const [headers, userId] = await Promise.all([authorizationHeader(), storedUserId()]);
    const result = await send(
      'POST',
      `${url}?userId=${encodeURIComponent(textOf(userId))}`,
      headers,
      {},
    );
    return outcomeOf(route, result, true);
  } catch {
    return FAILED;
  }
}

/** Today's dose; opens nothing. */
export function trainingStatus(): Promise<DoseOutcome> {
  return askForUser(Api.training_status, 'training status');
}

/** Opens or continues a training session; its reply carries the credential when it did. */
export function trainingOpen(): Promise<DoseOutcome> {
  return askForUser(Api.training_open, 'training open');
}

/** Seconds as a report carries them: 0–3600, to the millisecond. */
export function reportSeconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(Math.min(seconds, MAX_REPORT_SECONDS) * 1000) / 1000;
}

async function underCredential(
  url: string,
  route: string,
  credential: string,
  seconds: number,
): Promise<DoseOutcome> {
  try {
    const result = await send(
      'POST',
      url,
      { Authorization: `Training ${credential}` },
      { seconds: reportSeconds(seconds) },
    );
    return outcomeOf(route, result, false);
  } catch {
    return FAILED;
  }
}

/** The seconds played since the last report. */
export function trainingReport(credential: string, seconds: number): Promise<DoseOutcome> {
  return underCredential(Api.training_report, 'training report', credential, seconds);
}

/** The last seconds, and the training session stops. */
export function trainingClose(credential: string, seconds: number): Promise<DoseOutcome> {
  return underCredential(Api.training_close, 'training close', credential, seconds);
}

/** How long the notice's confirmation is waited for before the child goes on. */
export const NOTICE_WAIT_MS = 3000;

const noticeKey = (userId: string, version: string) => `${userId} ${version}`;

/** Notes in memory, for this process, that `userId` confirmed this version. */
export function rememberNoticeConfirmed(userId: string, version: string): void {
  Global.confirmedNotices.push(noticeKey(userId, version));
}

/** Whether `userId` has confirmed this version: by the group's note or in this process. */
export function noticeConfirmed(userId: string | null, version: string): boolean {
  if (userId === null) return false;
  const note = Global.safetyNotice;
  if (note && note.userId === userId && note.confirmedVersion === version) return true;
  return Global.confirmedNotices.includes(noticeKey(userId, version));
}

/**
 * Tells the backend, waiting at most NOTICE_WAIT_MS, and remembers the confirmation in
 * memory once the backend took it (also when that comes after the wait): one that was not
 * kept shows the notice again next time. Answers whether it was kept in time; never rejects.
 */
export async function confirmSafetyNotice(
  userId: string | null,
  version: string,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), NOTICE_WAIT_MS);
  });
  const post = (async () => {
    try {
      const headers = await authorizationHeader();
      const url = `${Api.safety_notice}?userId=${encodeURIComponent(textOf(userId))}`;
      const result = await send('POST', url, headers, { version });
      const ok = result.kind === 'ok' && toReplyMap(result.body).statusCode === 200;
      log(`safety notice: ${ok ? 'kept' : 'not kept'}`);
      if (ok && userId !== null) rememberNoticeConfirmed(userId, version);
      return ok;
    } catch {
      return false;
    }
  })();
  try {
    return await Promise.race([post, giveUp]);
  } finally {
    clearTimeout(timer);
  }
}
