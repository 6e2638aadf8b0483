// The browser figures. Every duration is taken inside the page (see probe.mjs); Playwright
// only drives the taps and waits for the screens between measurements.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/test-harness.cjs';
import { installProbe } from './probe.mjs';
import { log, sleep } from './util.mjs';

export const DEMO = { phone: '13800138000', password: 'demo1234' };

/** The same phone-sized page as the e2e tests. */
const CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
};

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

const shown = (locator) => locator.filter({ visible: true });
const text = (page, value) => shown(page.getByText(value, { exact: true }));

/** A fresh context with the probe in place; page errors are counted, not fatal. */
async function freshPage(browser, base, errors, probeOptions = {}) {
  const context = await browser.newContext({ ...CONTEXT, baseURL: base });
  await context.addInitScript(installProbe, probeOptions);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console.error: ${message.text()}`);
  });
  return { context, page };
}

async function signIn(page) {
  await page.goto('/');
  await text(page, '同意').click();
  await shown(page.getByPlaceholder('请输入手机号')).fill(DEMO.phone);
  await shown(page.getByPlaceholder('请输入密码')).fill(DEMO.password);
  await text(page, '登录').click();
  await text(page, '治疗入口').waitFor();
}

/** Arms the watchers, taps, and answers the in-page milliseconds from press to result. */
async function timedTap(page, locator, arm, key) {
  await locator.waitFor();
  await page.evaluate(arm);
  await locator.click();
  const result = await page.evaluate((k) => window.__bench.result(k), key);
  const tap = await page.evaluate(() => window.__bench.tap);
  return { result, tap };
}

/**
 * Cold start: navigation start to the target text shown, in a new context each run.
 * `targets` are `{ name, base, coldText }`, taken in turn run by run.
 */
export async function coldStarts({ browser, targets, runs, errors }) {
  const one = async ({ base, coldText }) => {
    const { context, page } = await freshPage(browser, base, errors, { coldText });
    try {
      await page.goto('/');
      const at = await page.evaluate(() => window.__bench.result('cold'));
      if (at === null) throw new Error(`"${coldText}" was not shown at ${base}`);
      const nav = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0];
        const js = performance
          .getEntriesByType('resource')
          .find((r) => r.name.includes('/_expo/static/js/'));
        return {
          responseEnd: entry?.responseEnd,
          domContentLoaded: entry?.domContentLoadedEventEnd,
          jsResponseEnd: js?.responseEnd,
        };
      });
      return { at, ...nav };
    } finally {
      await context.close();
    }
  };
  // one of each first: the browser's own first page costs extra
  for (const target of targets) await one(target);
  const out = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const target of targets) out[target.name].push(await one(target));
  }
  return out;
}

/** How long a user looks at the consent dialog before tapping, at the least. */
export const READING_PAUSE_MS = 1000;

/**
 * The two taps that the start-up chunks could slow down, each run from a fresh start:
 * "同意" to the login fields shown (after a pause on the dialog, and tapped the moment the
 * dialog shows), and the sign-in's reply (Resource Timing) to the home screen shown.
 * `targets` are `{ name, base }`, taken in turn run by run.
 */
export async function accountTaps({ browser, targets, runs, errors }) {
  const agree = async (page, pauseMs) => {
    const button = text(page, '同意');
    await button.waitFor();
    if (pauseMs) await sleep(pauseMs);
    const { result, tap } = await timedTap(
      page,
      button,
      () => {
        window.__bench.watchElement('fields', 'input[placeholder="请输入手机号"]', 15_000);
        window.__bench.armTap();
      },
      'fields',
    );
    if (result === null || tap === null) throw new Error('the login fields did not come');
    return result - tap.at;
  };
  const one = async ({ base }) => {
    const { context, page } = await freshPage(browser, base, errors);
    try {
      await page.goto('/');
      const agreeToFields = await agree(page, READING_PAUSE_MS);
      await shown(page.getByPlaceholder('请输入手机号')).fill(DEMO.phone);
      await shown(page.getByPlaceholder('请输入密码')).fill(DEMO.password);
      await page.evaluate(() => performance.clearResourceTimings());
      const { result } = await timedTap(
        page,
        text(page, '登录'),
        () => {
          window.__bench.watchText('home', '治疗入口', 15_000);
          window.__bench.armTap();
        },
        'home',
      );
      if (result === null) throw new Error('the home screen did not come');
      const reply = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').find((r) => r.name.includes('/sys/login-mobile'))
            ?.responseEnd ?? null,
      );
      if (reply === null) throw new Error('no sign-in request was seen');
      await context.close();

      // the same start with a tap the moment the dialog shows: the prefetch may not be in
      const again = await freshPage(browser, base, errors);
      try {
        await again.page.goto('/');
        const agreeAtOnce = await agree(again.page, 0);
        return { agreeToFields, agreeAtOnce, replyToHome: result - reply };
      } finally {
        await again.context.close();
      }
    } finally {
      await context.close();
    }
  };
  for (const target of targets) await one(target); // warm-up
  const out = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (let i = 0; i < runs; i++) {
    for (const target of targets) out[target.name].push(await one(target));
  }
  return out;
}

/** The refresh-gated tap on 操作流程, beside the refresh round trip alone. */
export async function gatedMove({ browser, base, runs, errors }) {
  const { context, page } = await freshPage(browser, base, errors);
  try {
    await signIn(page);
    // A session of our own for the plain refresh calls, so the app's tokens stay its own.
    const login = await page.request.post('/sys/login-mobile', {
      data: { terminalKindId: 2, userPwd: DEMO.password, userType: 'PHONE', username: DEMO.phone },
    });
    let session = await login.json();
    if (!session.refresh_token) throw new Error('the bench session could not sign in');

    const move = async () => {
      await page.evaluate(() => performance.clearResourceTimings());
      const { result, tap } = await timedTap(
        page,
        text(page, '操作流程'),
        () => {
          window.__bench.watchText('move', '1.店家提供账号密码，患者专人专用。', 15_000);
          window.__bench.armTap();
        },
        'move',
      );
      if (result === null || tap === null) throw new Error('the gated move did not arrive');
      const refresh = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((r) => r.name.includes('/sys/refresh_token'));
        return entry
          ? { start: entry.startTime, duration: entry.responseEnd - entry.startTime }
          : null;
      });
      await shown(page.getByRole('button', { name: '返回' })).click();
      await text(page, '治疗入口').waitFor();
      await sleep(300);
      return {
        move: result - tap.at,
        refreshResource: refresh?.duration ?? null,
        tapToRefreshStart: refresh ? refresh.start - tap.at : null,
      };
    };
    const plainRefresh = async () => {
      const reply = await page.evaluate(
        async ({ refresh, access }) => {
          const t0 = performance.now();
          const response = await fetch(`/sys/refresh_token?refresh_token=${refresh}`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json; charset=utf-8',
              authorization: `Bearer ${access}`,
            },
          });
          const body = await response.json();
          return { ms: performance.now() - t0, body };
        },
        { refresh: session.refresh_token, access: session.access_token },
      );
      if (!reply.body.refresh_token) throw new Error('the plain refresh was refused');
      session = reply.body;
      await sleep(100);
      return reply.ms;
    };

    await move(); // warm-up: the first visit compiles the page's code
    await plainRefresh();
    const out = [];
    for (let i = 0; i < runs; i++) {
      const m = await move();
      out.push({ ...m, plainRefresh: await plainRefresh() });
    }
    return out;
  } finally {
    await context.close();
  }
}

/**
 * One training per run, each in a fresh context (nothing cached): the help panel after
 * 开始训练 and the first video frame after 左眼.
 */
export async function trainings({ browser, base, runs, errors }) {
  const one = async () => {
    const { context, page } = await freshPage(browser, base, errors);
    try {
      await signIn(page);
      await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
      const group = page.waitForResponse((r) => r.url().includes('/backend/random/group'));
      await text(page, '治疗入口').click();
      await text(page, '训练项目1').waitFor();
      await group;
      await sleep(300);

      await page.evaluate(() => performance.clearResourceTimings());
      const help = await timedTap(
        page,
        text(page, '开始训练').first(),
        () => {
          window.__bench.watchText('help', '帮助文档', 15_000);
          window.__bench.armTap();
        },
        'help',
      );
      if (help.result === null || help.tap === null) throw new Error('the help panel did not come');
      const refresh = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((r) => r.name.includes('/sys/refresh_token'));
        return entry ? entry.responseEnd : null;
      });

      await text(page, '开始').click();
      const frame = await timedTap(
        page,
        text(page, '左眼'),
        () => {
          window.__bench.watchFirstFrame('frame', 15_000);
          window.__bench.armTap();
        },
        'frame',
      );
      if (frame.result.error || frame.tap === null) {
        throw new Error(`first frame: ${frame.result.error ?? 'no tap seen'}`);
      }
      const t = frame.tap.at;
      const marks = Object.fromEntries(
        Object.entries(frame.result.marks).map(([k, v]) => [k, v - t]),
      );
      return {
        help: help.result - help.tap.at,
        helpAfterRefresh: refresh === null ? null : help.result - refresh,
        firstFrame: frame.result.at - t,
        firstFramePresentation: frame.result.presentationTime - t,
        marks,
      };
    } finally {
      await context.close();
    }
  };
  const out = [];
  for (let i = 0; i < runs; i++) out.push(await one());
  return out;
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** The JS heap with the list open, then after all articles were opened and closed. */
export async function articleHeap({ browser, base, runs, titles, errors }) {
  const one = async () => {
    const { context, page } = await freshPage(browser, base, errors);
    try {
      const cdp = await context.newCDPSession(page);
      await signIn(page);
      await text(page, '眼科视力知识').click();
      const list = shown(page.getByTestId('VisualKnowledgeList'));
      await list.waitFor();
      await text(page, titles[1]).waitFor();
      await sleep(1000);
      const before = await heapUsed(cdp);
      let afterFirst = null;
      for (const title of titles) {
        await text(page, title).click();
        await shown(page.getByTestId('VisualKnowledgeDetailHtml')).waitFor();
        await shown(page.getByRole('button', { name: '返回' })).click();
        await list.waitFor();
        // tells a one-time cost of the first article from growth article by article
        afterFirst ??= await heapUsed(cdp);
      }
      await sleep(1000);
      const after = await heapUsed(cdp);
      return { before, afterFirst, after, ratio: after / before };
    } finally {
      await context.close();
    }
  };
  const out = [];
  for (let i = 0; i < runs; i++) {
    out.push(await one());
    log(
      `  heap run ${i + 1}/${runs}: ${(out.at(-1).before / 1e6).toFixed(2)} MB → ${(out.at(-1).after / 1e6).toFixed(2)} MB`,
    );
  }
  return out;
}
