import { DEMO, expect, field, test, text } from './fixtures';

// A clinic tries the web build on its LAN: the page comes over plain http from a name
// that is not localhost, so the browser gives it no WebCrypto. The name is mapped to
// the loopback backend; e2e/run.mjs lets that origin through the backend's CORS.
const LAN_BASE = process.env.E2E_LAN_BASE_URL ?? 'http://lanshuo-clinic.test:8080';
const LAN_HOST = new URL(LAN_BASE).hostname;

test.use({
  launchOptions: async ({ launchOptions }, provide) =>
    provide({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
    }),
});

test('over plain http from a LAN name the session lives in the tab: sign-in and gated moves work, nothing is written', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto(`${LAN_BASE}/`);
  expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
    false,
    'undefined',
  ]);
  await text(page, '同意').click();
  await field(page, '请输入手机号').fill(DEMO.phone);
  await field(page, '请输入密码').fill(DEMO.password);
  await text(page, '登录').click();
  await expect(text(page, '治疗入口')).toBeVisible();

  // a gated move: the refresh stores the new tokens, then the page opens
  await text(page, '操作流程').click();
  await expect(text(page, '1.店家提供账号密码，患者专人专用。')).toBeVisible();
  await text(page, '确认').click();
  await text(page, '眼科视力知识').click();
  await expect(text(page, '儿童斜弱视不用治疗')).toBeVisible();

  // no secret in the page's storage, sealed or not
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.filter((key) => /access_token|refresh_token/.test(key))).toEqual([]);
  const lanWarnings = warnings.filter((w) => w.includes('WebCrypto'));
  expect(lanWarnings).toHaveLength(1);
  expect(lanWarnings[0]).toContain('https or from localhost');

  // a reload is a new start, and no session survives it
  await page.reload();
  await expect(text(page, '暂不使用')).toBeVisible();
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /access_token|refresh_token/.test(k)),
    ),
  ).toEqual([]);
});
