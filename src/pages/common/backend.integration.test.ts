/*
 * Runs the session and video functions against a running reference backend, so token rotation and
 * revocation are decided by a server and not by scripted replies. Each test signs in first, which
 * fills the store that the request functions and refreshToken work from. To show that the server
 * itself has ended a session, tests write old tokens back into the store and expect them to be
 * refused.
 */
import { getStore } from '../../platform/store';
import { recordSecret } from '../../test/audit';
import { ReferenceBackend } from '../../test/referenceBackend';
import { fakeNavigation, storedSession } from '../../test/session';
import { TOKEN_KEYS, getVideoRandomList, refreshToken } from './check';
import { Api, Global } from './global';
import { getHttp, isPlainObject, postHttp } from './request';
import { textOf } from './text';

jest.setTimeout(60_000);

const backend = new ReferenceBackend();
beforeAll(async () => {
  await backend.start();
  // Set once the server is up and its address is known, and before the first test, because
  // apiBaseUrl reads this variable when called.
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.base;
});
afterAll(() => backend.stop());

/** Signs in with the demo account and stores the session as the login screen does. */
async function signIn(): Promise<void> {
  const reply = await postHttp(Api.user_login_phone, {
    terminalKindId: 2,
    userPwd: 'demo1234',
    userType: 'PHONE',
    username: '13800138000',
  });
  // A missing code and a null code both mean success; ?? folds them into one check.
  expect(reply.code ?? null).toBeNull();
  for (const secret of ['demo1234', reply.access_token, reply.refresh_token]) recordSecret(secret);
  const store = await getStore();
  for (const key of TOKEN_KEYS) void store.setString(key, textOf(reply[key]));
  const info = await getHttp(Api.get_userinfo);
  expect(isPlainObject(info) && info.userId !== undefined).toBe(true);
  // Comes last because the user id is learned from a request that needs the tokens stored above.
  await store.setString('userId', textOf((info as { userId: unknown }).userId));
}

test('sign in, refresh twice with rotation, and a reused refresh token ends the session', async () => {
  await signIn();
  const first = await storedSession();
  expect(first.token_type?.toLowerCase()).toBe('bearer');
  // The store holds text, so the lifetime is converted before it is compared.
  expect(Number(first.expires_in)).toBeGreaterThan(0);

  await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
  const second = await storedSession();
  recordSecret(second.access_token);
  recordSecret(second.refresh_token);
  expect(second.refresh_token).not.toBe(first.refresh_token);
  expect(second.access_token).not.toBe(first.access_token);
  // The refresh replaces the tokens but must leave the user id alone.
  expect(second.userId).toBe(first.userId);

  await expect(refreshToken(fakeNavigation())).resolves.toBe(true);
  const third = await storedSession();
  recordSecret(third.access_token);
  recordSecret(third.refresh_token);
  expect(third.refresh_token).not.toBe(second.refresh_token);

  // an attacker replays the first, long-rotated token: the whole session ends
  const store = await getStore();
  // Two refreshes have already replaced this token, so presenting it again counts as reuse and the
  // server refuses it.
  await store.setString('refresh_token', first.refresh_token!);
  const navigation = fakeNavigation();
  await expect(refreshToken(navigation)).resolves.toBe(false);
  expect(navigation.resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
  // The refusal must empty the whole stored session, not just the tokens.
  expect(Object.values(await storedSession()).every((v) => v === null)).toBe(true);

  // the newest token of that session is dead too
  await store.setString('access_token', third.access_token!);
  // The refusal emptied the store, so the newest tokens are put back to make the server judge
  // them.
  await store.setString('refresh_token', third.refresh_token!);
  const again = fakeNavigation();
  await expect(refreshToken(again)).resolves.toBe(false);
  expect(again.resets).toHaveLength(1);
});

test('a signed-in user gets a group of at least four playable videos', async () => {
  await signIn();
  // Emptied first so that a list left by earlier code cannot satisfy the checks.
  Global.videoList = [];
  await getVideoRandomList();
  expect(Global.videoList.length).toBeGreaterThanOrEqual(4);
  const urls = Global.videoList.map((record) => (record as { efUrl: unknown }).efUrl);
  // A set drops duplicates, so equal sizes mean that no video appears twice.
  expect(new Set(urls).size).toBe(urls.length);
  for (const url of urls) {
    expect(typeof url).toBe('string');
    // Both ends of a byte range are included, so 0-1023 asks for 1024 bytes; status 206 shows that
    // the server honours ranges.
    const response = await fetch(url as string, { headers: { Range: 'bytes=0-1023' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-1023\/\d+$/);
    expect((await response.arrayBuffer()).byteLength).toBe(1024);
  }
});

test('logout revokes the session on the server', async () => {
  await signIn();
  // Copied before logout so that the same tokens can be tried again after the store is cleared.
  const before = await storedSession();
  await postHttp(Api.user_logout, {});
  const store = await getStore();
  await store.clear();
  await store.setString('access_token', before.access_token!);
  await store.setString('token_type', before.token_type!);
  await store.setString('refresh_token', before.refresh_token!);
  // A refused request resolves to undefined instead of rejecting, so callers must check the value.
  await expect(getHttp(Api.get_userinfo)).resolves.toBeUndefined();
  await expect(refreshToken(fakeNavigation())).resolves.toBe(false);
});
