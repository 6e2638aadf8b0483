/*
 * Runs the client over real HTTP against a loopback server, so the headers, bodies and broken-off
 * replies are real ones. The server reads each request to its end, records it in `seen` and hands
 * it to the current `answer`, which the tests replace to script the backend. `seen` is emptied
 * before each test but `answer` is carried over, so a test has to set its own before its first
 * request. All of this is shared module state, so the tests depend on running one after another.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { ApiError, attachmentName, createClient, queryString, TEXTS } from './client';

// A scripted backend on loopback: each test sets how it answers and reads what came in.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
let seen: Seen[] = [];
let answer: (req: Seen, res: ServerResponse) => void = (_req, res) => res.end();
let server: http.Server;
let base: string;
/**
 * Replies that have not closed yet. The time-limit tests leave theirs unfinished, and
 * `server.close` waits for open connections, so `afterAll` destroys whatever remains here first.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(entry);
      open.add(res);
      res.on('close', () => open.delete(res));
      answer(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening. Clients are
  // therefore created inside the tests, not at module level.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/api`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

function json(res: ServerResponse, status: number, body: unknown, headers = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

const ME = { id: 1, name: 'desk', role: 'admin', clinic: { id: 3, name: '一店' } };

/** A backend that signs in with token `tok-<n>` and answers everything else with `{}`. */
function routine() {
  // Counted per call of `routine`, so the first sign-in or session request after it gets `tok-1`.
  let sessions = 0;
  answer = (req, res) => {
    if (req.url.endsWith('/login') || req.url.endsWith('/session'))
      return json(res, 200, { me: ME, csrfToken: `tok-${++sessions}` });
    // A 204 carries no body; the client reads the empty text as undefined instead of parsing it.
    if (req.url.endsWith('/logout')) {
      res.writeHead(204);
      return res.end();
    }
    json(res, 200, {});
  };
}

describe('the CSRF token', () => {
  test('is sent on every state-changing request after sign-in, never on a GET, and gone after sign-out', async () => {
    routine();
    const client = createClient({ base });
    await client.login('desk', 'secret-pass');
    await client.patients({ q: '138' });
    await client.disablePatient(7);
    await client.deletePatient(7);
    await client.logout();
    // Sent after sign-out on purpose: the last expected row has no token, which shows that
    // `logout` dropped it.
    await client.enablePatient(7);

    const token = seen.map((s) => [
      s.method,
      s.url.replace(/^\/console\/api/, ''),
      s.headers['x-csrf-token'],
    ]);
    expect(token).toEqual([
      ['POST', '/login', undefined],
      ['GET', '/patients?q=138', undefined],
      ['POST', '/patients/7/disable', 'tok-1'],
      ['DELETE', '/patients/7', 'tok-1'],
      ['POST', '/logout', 'tok-1'],
      ['POST', '/patients/7/enable', undefined],
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ name: 'desk', password: 'secret-pass' });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[1]!.headers['content-type']).toBeUndefined();
  });

  test('a token of an older session is replaced from the session once, and the request tried again', async () => {
    // The client starts without a token, so its first POST is refused with `csrf_invalid`. It then
    // fetches the session, receives `new-1` and repeats the POST. Only `new-1` is accepted, so
    // fetching the session twice before the retry would fail the test.
    let sessions = 0;
    answer = (req, res) => {
      if (req.url.endsWith('/session'))
        return json(res, 200, { me: ME, csrfToken: `new-${++sessions}` });
      if (req.headers['x-csrf-token'] !== 'new-1')
        return json(res, 403, { code: 'csrf_invalid', error: '请求校验失败，请刷新页面' });
      json(res, 200, { id: 7 });
    };
    const client = createClient({ base });
    await expect(client.disablePatient(7)).resolves.toEqual({ id: 7 });
    expect(seen.map((s) => `${s.method} ${s.headers['x-csrf-token'] ?? '-'}`)).toEqual([
      'POST -',
      'GET -',
      'POST new-1',
    ]);
  });

  test.each([
    ['another reason (wrong role)', { code: 'forbidden', error: '无权操作' }, 'forbidden'],
    // the code decides, never the text
    ['the same text without the code', { error: '请求校验失败，请刷新页面' }, undefined],
  ])('a refusal for %s is not retried', async (_name, reply, code) => {
    answer = (_req, res) => json(res, 403, reply);
    const client = createClient({ base });
    await expect(client.createStaff({ name: 'x', role: 'staff' })).rejects.toMatchObject({
      status: 403,
      message: reply.error,
      code,
    });
    // A single recorded request shows that neither the session was fetched nor the POST repeated.
    expect(seen).toHaveLength(1);
  });
});

describe('an ended session', () => {
  test('a 401 calls onUnauthorized and forgets the token; a failed sign-in does not', async () => {
    const onUnauthorized = vi.fn();
    const client = createClient({ base, onUnauthorized });
    // Gives the client a token to lose, so the checks on `hasCsrfToken` below mean something.
    routine();
    await client.session();
    expect(client.hasCsrfToken).toBe(true);

    // The same status as the later refusal, but `login` marks its call with `signIn`, so the
    // client neither drops the token nor calls `onUnauthorized`.
    answer = (_req, res) => json(res, 401, { error: '用户名或密码错误' });
    await expect(client.login('desk', 'wrong-pass')).rejects.toMatchObject({
      status: 401,
      message: '用户名或密码错误',
    });
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(client.hasCsrfToken).toBe(true);

    answer = (_req, res) => json(res, 401, { code: 'session_expired', error: '请先登录' });
    await expect(client.patients()).rejects.toMatchObject({
      status: 401,
      message: '请先登录',
      code: 'session_expired',
    });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(client.hasCsrfToken).toBe(false);
  });
});

describe('failures become an ApiError with a text to show and the code to branch on', () => {
  // Columns are title, status, raw body, then the expected message, field and code. The message
  // falls back by status when the body offers no usable text: 502 gives the server text, while 404
  // and 409 give the one with the number in it. An unknown code such as `later` is dropped, but
  // its message is kept.
  test.each([
    [
      'a field error',
      400,
      '{"code":"bad_request","error":"请输入正确的手机号","field":"phone"}',
      '请输入正确的手机号',
      'phone',
      'bad_request',
    ],
    [
      'a refusal without a code',
      429,
      '{"error":"登录失败次数过多，请15分钟后再试"}',
      '登录失败次数过多，请15分钟后再试',
      undefined,
      undefined,
    ],
    [
      'a code this console does not know',
      409,
      '{"code":"later","error":"冲突"}',
      '冲突',
      undefined,
      undefined,
    ],
    ['a proxy page', 502, '<html>Bad Gateway</html>', TEXTS.server, undefined, undefined],
    ['an empty 404', 404, '', '请求失败（404）', undefined, undefined],
    ['an error that is not text', 409, '{"error":42}', '请求失败（409）', undefined, undefined],
  ])('%s', async (_name, status, body, message, field, code) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    // Catching turns the rejection into a value for both checks below. If the call succeeded, its
    // result would fail the `ApiError` check.
    const error = await createClient({ base })
      .createPatient({
        phone: '1',
        password: 'x',
        name: '王',
        accountConsent: { given: true, policyVersion: '2.0' },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, field, code });
  });

  // The body breaks off inside the array, so parsing fails after the status was already accepted.
  // The client raises its own `ApiError` there, which passes through `send` without being turned
  // into the offline text.
  test('a 200 whose body is not JSON is a server failure, not a crash', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"items": [');
    };
    await expect(createClient({ base }).patients()).rejects.toMatchObject({
      message: TEXTS.server,
    });
  });

  test('a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once. The abort signal has not fired by then, which is how the client tells
    // offline from timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = createClient({ base: `http://127.0.0.1:${port}/console/api` });
    await expect(client.patients()).rejects.toMatchObject({
      status: 0,
      message: TEXTS.offline,
      code: undefined,
    });
  });
});

describe('the time limit', () => {
  // In the second case `fetch` already resolves on the headers, so the test passes only if the
  // timer keeps running while the body is read.
  test.each([
    ['no reply at all', (_req: Seen, _res: ServerResponse) => undefined],
    [
      'headers, then a body that never ends',
      (_req: Seen, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"items":');
      },
    ],
  ])('ends a request with %s', async (_name, script) => {
    answer = script;
    const started = Date.now();
    const error = await createClient({ base, timeoutMs: 300 })
      .patients()
      .catch((e: unknown) => e);
    const took = Date.now() - started;
    expect(error).toMatchObject({ status: 0, message: TEXTS.timeout });
    // The lower bound sits 10 ms under the limit to allow for timer and clock rounding. The upper
    // one leaves room for a slow machine, yet stays far below the default of 15 seconds, so it
    // also shows that `timeoutMs` was used.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(3000);
  });
});

describe('downloads', () => {
  test('an export comes back as a file with the name the backend gave', async () => {
    answer = (_req, res) => {
      // Both name forms are sent, and the encoded `filename*` has to win over the plain
      // `patients.csv`.
      res.writeHead(200, {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="patients.csv"; filename*=UTF-8''%E4%B8%80%E5%BA%97.csv`,
      });
      res.end('phone\n13800138000\n');
    };
    const file = await createClient({ base }).exportPatientsCsv(3);
    expect(seen[0]!.url).toBe('/console/api/patients/export.csv?clinicId=3');
    expect(file.name).toBe('一店.csv');
    expect(await file.blob.text()).toBe('phone\n13800138000\n');
  });
});

describe('queryString', () => {
  // Empty text, undefined and null are left out, so unset filters don't reach the address. Spaces
  // become `+`, and `&` or `=` inside a value are escaped so they can't start another parameter.
  test.each([
    [{}, ''],
    [{ q: '', page: 1, clinicId: undefined, staffId: null }, '?page=1'],
    [{ q: '138 00', claimed: 'no' }, '?q=138+00&claimed=no'],
    [{ action: 'a&b=c' }, '?action=a%26b%3Dc'],
  ])('%j → %s', (params, expected) => {
    expect(queryString(params)).toBe(expected);
  });
});

describe('attachmentName', () => {
  // `%E0%A4%A` ends in half an escape, so decoding throws; the plain pattern doesn't match
  // `filename*=` either, which leaves the fallback. In `../../etc/passwd` each slash becomes `_`
  // and the dots stay, while a name that is only `..` is replaced by the fallback.
  test.each([
    [null, 'fallback.json'],
    ['attachment', 'fallback.json'],
    ['attachment; filename="patient-7.json"', 'patient-7.json'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    ["attachment; filename*=UTF-8''%E6%82%A3%E8%80%85.json", '患者.json'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.json'],
    ['attachment; filename="../../etc/passwd"', '.._.._etc_passwd'],
    ['attachment; filename=".."', 'fallback.json'],
  ])('%s → %s', (header, expected) => {
    expect(attachmentName(header, 'fallback.json')).toBe(expected);
  });
});

describe('an upload', () => {
  test('goes as multipart with the CSRF token, and a refusal names what is wrong', async () => {
    routine();
    const client = createClient({ base });
    await client.login('desk', 'secret-pass');
    // Swapped in after the sign-in, so the client already holds `tok-1` when the upload is
    // refused.
    answer = (_req, res) =>
      json(res, 400, {
        code: 'bad_request',
        error: '视频时长为 2.0 秒，需要在 5 到 120 秒之间',
        field: 'file',
      });
    const form = new FormData();
    form.append('name', '彩条');
    form.append('file', new Blob(['not really a video']), 'a.mp4');
    const refused = await client.uploadVideo(form).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).message).toBe('视频时长为 2.0 秒，需要在 5 到 120 秒之间');
    expect((refused as ApiError).field).toBe('file');
    // The last entry is the upload; the sign-in was recorded before it.
    const sent = seen[seen.length - 1]!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/console/api/videos');
    expect(sent.headers['x-csrf-token']).toBe('tok-1');
    // The boundary is generated along with the body, so the client must leave this header to
    // `fetch`. Setting it by hand would lose the boundary, and the parts could not be told apart.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toContain('name="file"; filename="a.mp4"');
  });

  test('a prescription is saved with PUT and its body as JSON', async () => {
    routine();
    const client = createClient({ base });
    await client.login('desk', 'secret-pass');
    // `as const` keeps the literal types `'right'` and `40`; without it they would widen to string
    // and number.
    const input = {
      worseEye: 'right' as const,
      fellowContrast: 40 as const,
      clipIds: [3],
      checked: ['photosensitive-epilepsy', 'minimum-age'],
    };
    await client.savePrescription(9, input);
    const sent = seen[seen.length - 1]!;
    expect([sent.method, sent.url]).toEqual(['PUT', '/console/api/patients/9/prescription']);
    expect(JSON.parse(sent.body)).toEqual(input);
    expect(sent.headers['x-csrf-token']).toBe('tok-1');
  });
});
