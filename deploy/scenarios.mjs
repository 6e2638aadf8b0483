// First use of the deployment through the proxy: the web app and the console load, a patient
// signs in and refreshes, a clip plays by ranges, the console uploads a clip.
import fs from 'node:fs';
import { multipart } from './client.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The web app and the console over https with HSTS, and plain http's redirect. */
export async function pagesLoad({ c, base, httpPort, goal }) {
  const page = await c.request('GET', '/');
  const scripts = [...String(page.body).matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
  const bundles = await Promise.all(scripts.map((src) => c.request('GET', src)));
  const bytes = bundles.reduce((n, b) => n + Buffer.byteLength(String(b.body)), 0);
  // The build names the site's own address (scripts/check-build-address.mjs).
  const stamped = bundles.filter((b) => String(b.body).includes(`lanshuo-api-base=${base};`));
  goal(
    'the web app loads through nginx over https',
    page.status === 200 &&
      scripts.length > 0 &&
      bundles.every((b) => b.status === 200) &&
      stamped.length > 0,
    `/ ${page.status}, ${scripts.length} scripts (${bytes} bytes) ` +
      `${bundles.map((b) => b.status).join(' ')}, ${stamped.length} naming ${base}`,
  );
  const hsts = String(page.headers['strict-transport-security']);
  goal('HSTS on every reply', /^max-age=\d{7,}/.test(hsts), hsts);
  const consolePage = await c.request('GET', '/console/');
  goal('the console loads', consolePage.status === 200, `/console/ ${consolePage.status}`);
  const plain = await fetch(`http://127.0.0.1:${httpPort}/legal/privacy?x=1`, {
    redirect: 'manual',
    signal: AbortSignal.timeout(3000),
  });
  const location = plain.headers.get('location');
  goal(
    'plain http redirects to https',
    plain.status === 301 && location === 'https://127.0.0.1/legal/privacy?x=1',
    `${plain.status} ${location}`,
  );
}

/** A patient signs in, is let in with the token, refreshes it and is let in with the new one. */
export async function patientSignsIn({ c, login, phone, secrets, goal }) {
  const patient = await login(c, phone);
  const me = await c.request('GET', '/usercenter/users/current', { token: patient.access_token });
  const renewed = await c.request(
    'POST',
    `/sys/refresh_token?refresh_token=${patient.refresh_token}`,
    { token: patient.access_token },
  );
  const next = renewed.body?.access_token ? renewed.body : null;
  if (next) {
    secrets.add(next.access_token);
    secrets.add(next.refresh_token);
  }
  const after = next
    ? await c.request('GET', '/usercenter/users/current', { token: next.access_token })
    : null;
  goal(
    'a patient signs in, refreshes the token and is let in with the new one',
    me.status === 200 &&
      typeof me.body?.userId === 'number' &&
      next !== null &&
      next.refresh_token !== patient.refresh_token &&
      after?.body?.userId === me.body.userId,
    `user ${me.body?.userId}, refresh ${renewed.status}`,
  );
}

/** A clip by ranges, as a player seeks; the flash check of each clip runs once at start. */
export async function clipPlays({ c, clipPath, goal }) {
  let range = { status: 0, headers: {}, body: Buffer.alloc(0) };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    range = await c.request('GET', clipPath, { headers: { range: 'bytes=1000-1999' } });
    if (range.status === 206) break;
    await sleep(500);
  }
  goal(
    'a clip range read through nginx',
    range.status === 206 && range.body.length === 1000,
    `${range.status} ${range.headers['content-range'] ?? ''}`,
  );
}

/** The console signs in and uploads `clipFile` into the catalogue. */
export async function consoleUploads({ c, staff, clipFile, secrets, goal }) {
  const signIn = await c.request('POST', '/console/api/login', { body: staff });
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0];
  const csrf = signIn.body?.csrfToken;
  if (csrf) secrets.add(csrf);
  if (cookie.includes('=')) secrets.add(cookie.split('=')[1]);
  goal('the console signs in', signIn.status === 200 && Boolean(csrf), `${signIn.status}`);
  const data = fs.readFileSync(clipFile);
  const form = multipart(
    { name: '部署检查片段', description: '' },
    { field: 'file', name: 'upload.mp4', type: 'video/mp4', data },
  );
  const started = Date.now();
  const upload = await c.request('POST', '/console/api/videos', {
    body: form.body,
    headers: { cookie, 'x-csrf-token': csrf, 'content-type': form.type },
    timeoutMs: 20 * 60_000,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  goal(
    'the console uploads a 50 MB clip of 20 s',
    upload.status === 201 && data.length >= 50e6,
    `${(data.length / 1e6).toFixed(1)} MB, ${upload.status} in ${seconds} s` +
      (upload.status === 201 ? '' : ` ${JSON.stringify(upload.body).slice(0, 300)}`),
  );
  return upload.body;
}
