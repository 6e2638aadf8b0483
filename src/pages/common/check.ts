// check: the session (checkToken, sign-in, logout), the gate refreshToken, getVideoRandomList.
import { log } from '../../platform/log';
import { getStore } from '../../platform/store';
import { showToast } from '../../platform/toast';
import { prescriptionOf, safetyNoticeOf } from './doseShapes';
import { Api, Global } from './global';
import {
  authorizationValue,
  getHttp,
  isPlainObject,
  postEmpty,
  postHttp,
  replyMapOf,
  toReplyMap,
  type ReplyMap,
} from './request';
import { clearStore } from './sessionStore';
import { textOf } from './text';

export { clearForConsent } from './sessionStore';

/** What the refresh needs of the screen it was asked from. */
export type SessionNavigation = {
  reset: (state: { index: number; routes: { name: 'Login' }[] }) => void;
};

/** The session keys the sign-in service's token object fills. */
export const TOKEN_KEYS = [
  'access_token',
  'token_type',
  'refresh_token',
  'expires_in',
  'scope',
] as const;

/** True exactly when some value is stored under `access_token`. */
export async function checkToken(): Promise<boolean> {
  const store = await getStore();
  return (await store.getString('access_token')) !== null;
}

/**
 * Keeps the session of a sign-in reply and asks the user centre for the user id. Answers
 * false, keeping nothing, when the reply is a refusal ("code" set). The writes are not
 * awaited: the store hands the new values to the very next read.
 */
export async function saveSession(reply: ReplyMap): Promise<boolean> {
  if (reply.code !== undefined && reply.code !== null) return false;
  const store = await getStore();
  for (const key of TOKEN_KEYS) store.setString(key, textOf(reply[key])).catch(() => undefined);
  getHttp(Api.get_userinfo)
    .then((info) =>
      isPlainObject(info) ? store.setString('userId', textOf(info.userId)) : undefined,
    )
    .catch(() => undefined);
  return true;
}

/** Logs out: tells the backend (nobody waits for it) and forgets the session. Never rejects. */
export async function endSession(): Promise<void> {
  // Started first so that it still carries the session.
  postHttp(Api.user_logout, {})
    .then((reply) => log('logout reply', reply))
    .catch(() => undefined);
  // The user asked to leave; a store that cannot be cleared must not keep them here.
  await clearStore();
}

async function expireSession(navigation: SessionNavigation): Promise<void> {
  showToast('登录已过期，请重新登陆');
  const store = await getStore();
  await store.clear();
  Global.refreshStatus = false;
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

/**
 * Renews the session and answers whether the caller may go on. Not reentrant: a call
 * while another runs answers false at once, so of two quick taps only the first moves.
 */
export async function refreshToken(navigation: SessionNavigation): Promise<boolean> {
  if (Global.refreshStatus) return false;
  Global.refreshStatus = true;
  try {
    const store = await getStore();
    const refresh = await store.getString('refresh_token');
    if (refresh === null) return false;
    const [accessToken, tokenType] = await Promise.all([
      store.getString('access_token'),
      store.getString('token_type'),
    ]);
    const result = await postEmpty(
      `${Api.token_refresh}/refresh_token?refresh_token=${refresh}`,
      authorizationValue(tokenType, accessToken),
    );
    if (result.kind === 'ok') {
      const reply = toReplyMap(result.body);
      const code = reply.code;
      if (code === undefined || code === null) {
        for (const key of TOKEN_KEYS) await store.setString(key, textOf(reply[key]));
      } else if (code === 500) {
        await expireSession(navigation);
      }
    } else if (result.kind === 'status' && result.status === 500) {
      await expireSession(navigation);
    }
    return await checkToken();
  } finally {
    Global.refreshStatus = false;
  }
}

/**
 * A refresh-gated move: awaits the refresh and runs `go` only on an exact yes while the
 * asking screen is still shown. Never rejects: a failed refresh simply does not move.
 */
export async function refreshThenGo(
  navigation: SessionNavigation & { isFocused?: () => boolean },
  go: () => void,
): Promise<void> {
  let answer: boolean;
  try {
    answer = await refreshToken(navigation);
  } catch {
    return;
  }
  if (answer !== true) return;
  if (navigation.isFocused && !navigation.isFocused()) return;
  go();
}

/**
 * Fetches a new random training group into Global.videoList, with the prescription and
 * the safety notice's note that come beside it; never rejects.
 */
export async function getVideoRandomList(): Promise<void> {
  try {
    const store = await getStore();
    const [accessToken, tokenType, userId] = await Promise.all([
      store.getString('access_token'),
      store.getString('token_type'),
      store.getString('userId'),
    ]);
    const url = `${Api.random_video}?userId=${textOf(userId)}`;
    log('random video group', url);
    const result = await postEmpty(url, authorizationValue(tokenType, accessToken));
    if (result.kind !== 'ok') return;
    const reply = replyMapOf(result);
    log('random video group reply', reply);
    if (reply.statusCode === 200) {
      if (Array.isArray(reply.data)) {
        Global.videoList = reply.data;
        // An older backend sends neither: train as without a prescription.
        Global.prescription = prescriptionOf(reply.prescription);
        Global.safetyNotice = safetyNoticeOf(reply.safetyNotice);
      }
      return;
    }
    if (typeof reply.responseDescription === 'string') showToast(reply.responseDescription);
  } catch {
    // Nobody waits for the group: a failed fetch keeps the previous list.
  }
}
