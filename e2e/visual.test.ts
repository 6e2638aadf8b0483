/*
 * Measures how the screens look in a real browser at five viewport sizes. One long test per size
 * walks through the whole app, and at each stop takes a screenshot, checks the width and runs the
 * accessibility scan. Separate tests measure the contrast of the entry cards, the values announced
 * by the loading bar and the spacing in the long documents. The helpers at the top do their
 * measuring inside the page and hand back plain numbers, which the tests then judge. Since the
 * tests may run in parallel, each one opens the app or signs in for itself.
 */
import type { Page } from '@playwright/test';

import { seriousViolations, type Violation } from './axe';
import {
  DEMO,
  expect,
  field,
  openApp,
  SHOTS,
  shown,
  signIn,
  startTraining,
  test,
  text,
} from './fixtures';

/** Phone sizes from the smallest in use to a tablet in portrait. */
const VIEWPORTS = [
  [320, 568],
  [360, 640],
  [375, 812],
  [414, 896],
  [768, 1024],
] as const;

// Each test starts from a fresh page; they need not wait for each other.
test.describe.configure({ mode: 'parallel' });

/**
 * In CSS pixels from the top left corner of the viewport, as getBoundingClientRect gives them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Each shown picture whose file name contains `name`: the box it is drawn in and the box
 * of its container. On the web an image is a box whose inner layer paints the file.
 */
async function pictures(page: Page, name: string): Promise<{ picture: Box; container: Box }[]> {
  // The function runs in the browser and cannot see variables of this file, so `name` is passed in
  // as an argument.
  return page.evaluate((name) => {
    const box = (el: Element) => {
      const { x, y, width, height } = el.getBoundingClientRect();
      return { x, y, width, height };
    };
    // Matches the inline background image by substring, so a short name also finds files with a
    // longer one. The matching layer's parent is the picture and its grandparent the container.
    // Elements that checkVisibility reports as not rendered are dropped, and no match gives an
    // empty array, so callers check what they got.
    return [...document.querySelectorAll<HTMLElement>('div')]
      .filter((el) => el.style.backgroundImage.includes(name) && el.checkVisibility())
      .map((layer) => ({
        picture: box(layer.parentElement!),
        container: box(layer.parentElement!.parentElement!),
      }));
  }, name);
}

/** The content box of the scrolling column the pictures sit in. */
async function columnWidth(page: Page, testId: string): Promise<number> {
  return shown(page.getByTestId(testId)).evaluate((el) => {
    const column = el.firstElementChild as HTMLElement;
    const style = getComputedStyle(column);
    // clientWidth includes the padding, so it is taken off: a column of 320 with 16 on each side
    // leaves 288.
    return column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });
}

/**
 * Allows one pixel per value because browsers place boxes at fractions of a pixel. `what` and the
 * key go into the failure message.
 */
const expectSameBox = (actual: Box, expected: Box, what: string) => {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[key] - expected[key]), `${what}: ${key}`).toBeLessThanOrEqual(1);
  }
};

/** The relative luminance contrast of two sRGB colours, as WCAG defines it. */
function contrast(a: number[], b: number[]): number {
  const lum = ([r, g, bl]: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * For every entry card: the lowest contrast between each text's own colour and any pixel
 * drawn behind that text, read from a screenshot with the texts hidden.
 */
async function cardContrasts(page: Page) {
  const results: { card: string; name: number; more: number; morePill: boolean }[] = [];
  for (const entry of ['VR脑视觉治疗', '操作流程', '眼科视力知识']) {
    const card = shown(page.getByRole('button', { name: new RegExp(entry) }));
    const name = await card.getByText(entry, { exact: true }).elementHandle();
    const more = await card.getByText('立即了解>', { exact: true }).elementHandle();
    // All three boxes are relative to the viewport and are read without scrolling in between, so
    // they can be subtracted from each other later.
    const [cardBox, nameBox, moreBox] = [
      await card.boundingBox(),
      await name!.boundingBox(),
      await more!.boundingBox(),
    ];
    // Turns a computed colour such as "rgb(51, 51, 51)" into [51, 51, 51]; a fourth number, the
    // alpha, is cut off.
    const colour = (el: Element) =>
      getComputedStyle(el)
        .color.match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map(Number);
    const [nameColour, moreColour] = [await name!.evaluate(colour), await more!.evaluate(colour)];
    // A filled box under the label would be a pill over the picture.
    const morePill = await more!.evaluate((el) => {
      const fill = getComputedStyle(el.parentElement!).backgroundColor;
      return fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent';
    });
    // Uses visibility and not display, so the hidden texts keep their space and the measured boxes
    // still fit the screenshot. The empty string removes the inline value again.
    const hide = (hidden: boolean) =>
      Promise.all(
        [name!, more!].map((el) =>
          el.evaluate((node, hidden) => {
            (node as HTMLElement).style.visibility = hidden ? 'hidden' : '';
          }, hidden),
        ),
      );
    await hide(true);
    // Clipped to the card, so pixel (0, 0) of the image is the card's top left corner.
    const shot = await page.screenshot({ clip: cardBox!, animations: 'disabled' });
    await hide(false);
    const lowest = await page.evaluate(
      async ({ png, card, boxes }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        // Image pixels per CSS pixel. With a scale of 2, a text 20 px to the right of the card's
        // edge starts at image column 40.
        const scale = image.width / card.width;
        // Gives the raw pixels of each box in the order passed in, the name first and the label
        // second. The contrast is computed outside, as `contrast` does not exist in the page.
        return boxes.map(({ box }) => {
          const x = Math.round((box.x - card.x) * scale);
          const y = Math.round((box.y - card.y) * scale);
          const w = Math.round(box.width * scale);
          const h = Math.round(box.height * scale);
          const data = context.getImageData(x, y, w, h).data;
          const pixels: number[][] = [];
          for (let i = 0; i < data.length; i += 4)
            pixels.push([data[i]!, data[i + 1]!, data[i + 2]!]);
          return pixels;
        });
      },
      {
        png: shot.toString('base64'),
        card: cardBox!,
        boxes: [{ box: nameBox! }, { box: moreBox! }],
      },
    );
    // One pixel is enough to set the result, so a small bright spot behind a dark-on-light or
    // light-on-dark text is not averaged away.
    const worst = (pixels: number[][], colour: number[]) =>
      Math.min(...pixels.map((p) => contrast(p, colour)));
    results.push({
      card: entry,
      name: worst(lowest[0]!, nameColour),
      more: worst(lowest[1]!, moreColour),
      morePill,
    });
  }
  return results;
}

/**
 * The vertical gaps between the blocks of the shown HTML document that starts with
 * `heading`, each block named by its look (h2 21 px, h3 16.38 px, h4 bold 14 px, p).
 */
async function blockGaps(
  page: Page,
  heading: string,
): Promise<{ from: string; to: string; gap: number }[]> {
  return shown(page.getByText(heading, { exact: true }))
    .first()
    .evaluate((first) => {
      // The blocks are taken as siblings of the heading, so the heading must be a direct child of
      // the document's container.
      const blocks = [...first.parentElement!.children] as HTMLElement[];
      // The limits lie between the sizes in use: 21 is above 20, 16.38 is above 15, and at 14 the
      // weight separates h4 from p.
      const tag = (el: HTMLElement) => {
        const { fontSize, fontWeight } = getComputedStyle(el);
        const size = parseFloat(fontSize);
        if (size > 20) return 'h2';
        if (size > 15) return 'h3';
        return Number(fontWeight) >= 600 ? 'h4' : 'p';
      };
      // slice(1) shifts the index by one, so blocks[i] is the block before `el`. Three blocks give
      // two gaps. The distance is measured between the boxes, so it shows the margins as the
      // browser laid them out.
      return blocks.slice(1).map((el, i) => ({
        from: tag(blocks[i]!),
        to: tag(el),
        gap: el.getBoundingClientRect().top - blocks[i]!.getBoundingClientRect().bottom,
      }));
    });
}

for (const [width, height] of VIEWPORTS) {
  test.describe(`at ${width} × ${height}`, () => {
    // Set for the group and not inside the test, so the page already has this size when the app
    // first lays itself out.
    test.use({ viewport: { width, height }, actionTimeout: 15_000 });

    test('every screen is whole, its pictures fill their boxes, and axe finds nothing serious', async ({
      page,
    }) => {
      test.setTimeout(240_000);
      // Collected by screen and judged at the very end, so one run reports the findings of every
      // screen and not just the first bad one.
      const findings: Record<string, Violation[]> = {};
      const dir = `${SHOTS}/visual/${width}x${height}`;
      const look = async (screen: string) => {
        await page.waitForTimeout(300); // let pictures and fonts settle
        await page.screenshot({ path: `${dir}/${screen}.png` });
        // Positive when the content is wider than the window: 330 in a window of 320 gives 10 and
        // fails at once, unlike the scan's findings.
        const overflow = await page.evaluate(
          () => document.scrollingElement!.scrollWidth - window.innerWidth,
        );
        expect(overflow, `${screen} is wider than the screen`).toBeLessThanOrEqual(0);
        const found = await seriousViolations(page);
        if (found.length > 0) findings[screen] = found;
      };
      const back = () => shown(page.getByRole('button', { name: '返回' })).click();

      await openApp(page);
      const [splash] = await pictures(page, 'introduction');
      expect(splash, 'the splash picture').toBeDefined();
      expectSameBox(splash!.picture, splash!.container, 'splash picture');
      // Filling its container is not enough, since the container itself could be too small; the
      // picture must also cover the viewport.
      expectSameBox(splash!.picture, { x: 0, y: 0, width, height }, 'splash on the screen');
      await look('splash');

      for (const [link, name] of [
        ['《隐私政策》', 'privacy'],
        ['《用户协议》', 'agreement'],
      ] as const) {
        await page.getByText(link).click();
        await expect(text(page, '软件许可及服务协议')).toBeVisible();
        await look(name);
        await back();
      }

      await text(page, '同意').click();
      await expect(field(page, '请输入手机号')).toBeVisible();
      await look('login');
      await text(page, '注册').click();
      await expect(field(page, '请再次输入密码')).toBeVisible();
      await look('register');
      await text(page, '已有账户立刻登录').click();
      await text(page, '忘记密码').click();
      await expect(text(page, '完成')).toBeVisible();
      await look('forget');
      await text(page, '返回登录').click();

      await expect(field(page, '请输入手机号')).toBeVisible();
      await field(page, '请输入手机号').fill(DEMO.phone);
      await field(page, '请输入密码').fill(DEMO.password);
      await text(page, '登录').click();
      await expect(text(page, '治疗入口')).toBeVisible();
      const cards = await pictures(page, 'index_bar_background');
      expect(cards).toHaveLength(3);
      for (const [i, card] of cards.entries()) {
        expectSameBox(card.picture, card.container, `entry card ${i + 1}`);
      }
      await look('home');

      await text(page, 'VR脑视觉治疗').click();
      await expect(text(page, '眼脑视觉AR矫正，拯救斜弱视，近视防控')).toBeVisible();
      const vrWidth = await columnWidth(page, 'VrDetailContent');
      const vrPictures = await pictures(page, 'vr_detail_img');
      expect(vrPictures.length).toBeGreaterThan(0);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel.
      for (const { picture } of vrPictures) expect(picture.width).toBeCloseTo(vrWidth, 0);
      await look('vr-detail');
      await back();

      await text(page, '操作流程').click();
      await expect(text(page, '确认')).toBeAttached();
      const [procedure] = await pictures(page, 'vr_detail_img1');
      const procedureWidth = await columnWidth(page, 'ProcessInfoContent');
      expect(procedure!.picture.width).toBeCloseTo(procedureWidth, 0);
      await look('process-info');
      await back();

      await text(page, '眼科视力知识').click();
      await expect(text(page, '儿童斜弱视不用治疗')).toBeVisible();
      await look('knowledge-list');
      await text(page, '【科普干货】关于斜视、弱视，你要搞清楚这23件事。').click();
      await expect(text(page, '科普干货关于斜视、弱视，你要搞清楚这23件事')).toBeVisible();
      await look('article');
      await back();
      // The second step back: the first went from the article to the list, this one from the list
      // to the home screen, where the checkbox is.
      await back();

      await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
      await text(page, '治疗入口').click();
      await expect(text(page, '训练项目4')).toBeVisible();
      const [banner] = await pictures(page, 'index2_banner');
      expect(banner!.picture.width).toBeCloseTo(width, 0);
      await look('index2');
      // the group the items play arrives shortly after the screen opens
      await page.waitForResponse(/\/backend\/random\/group/).catch(() => undefined);
      await page.waitForTimeout(300);

      await startTraining(page);
      await expect(shown(page.getByRole('progressbar'))).toBeVisible();
      await look('training-loading');
      await expect(text(page, '帮助文档')).toBeVisible({ timeout: 10_000 });
      await look('training-help');
      await text(page, '开始').click();
      await expect(text(page, '请选择较差眼睛')).toBeVisible();
      await look('training-eye');
      await text(page, '左眼').click();
      // Waits until playback has moved on, so the screenshot is taken of a running video.
      await expect
        .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThan(0.2);
      await look('training-video');

      // Comparing the whole record with an empty one makes the failure message show the screens
      // together with their violations.
      expect(findings, 'serious or critical axe-core findings').toEqual({});
    });
  });
}

test.describe('the home entry cards', () => {
  for (const [width, height] of VIEWPORTS) {
    test(`their names and 立即了解> stand out from the card art at ${width} × ${height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await signIn(page);
      // Text is measured after the fonts have loaded, as a late font would change the size of the
      // boxes.
      await page.evaluate(() => document.fonts.ready);
      const measured = await cardContrasts(page);
      console.log(
        `card contrast at ${width}×${height}:`,
        measured.map((m) => `${m.card} ${m.name.toFixed(2)} / ${m.more.toFixed(2)}`).join(', '),
      );
      for (const m of measured) {
        expect(m.name, `${m.card}: its name`).toBeGreaterThanOrEqual(3);
        expect(m.more, `${m.card}: 立即了解>`).toBeGreaterThanOrEqual(3);
        // Contrast could also be reached by putting a filled box behind the label; this check
        // rules that out.
        expect(m.morePill, `${m.card}: a pill under 立即了解>`).toBe(false);
      }
    });
  }
});

test.describe('the loading bar', () => {
  test('reports its value to the browser, half-way at 50 of 0 to 100', async ({ page }) => {
    await signIn(page);
    await shown(page.getByRole('checkbox', { name: '同意协议' })).click();
    await text(page, '治疗入口').click();
    await expect(text(page, '训练项目1')).toBeVisible();
    await page.waitForTimeout(500);
    // Every value the bar announces, in order.
    await page.evaluate(() => {
      const seen: (string | null)[] = [];
      // Kept on the window so that a later evaluate can read it. A full page load would discard
      // both the list and the observer, which therefore start only once the item list is open.
      (window as unknown as { barValues: typeof seen }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[role="progressbar"]');
        if (!bar) return;
        const now = bar.getAttribute('aria-valuenow');
        // The observer fires for changes anywhere in the body, so a value is stored only if it
        // differs from the last one.
        if (seen.at(-1) !== now) seen.push(now);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await startTraining(page);
    const bar = shown(page.getByRole('progressbar'));
    await expect(bar).toHaveAttribute('aria-valuemin', '0');
    await expect(bar).toHaveAttribute('aria-valuemax', '100');
    await expect(text(page, '帮助文档')).toBeVisible({ timeout: 10_000 });
    // Read after the help text shows, when loading is over and the list is complete.
    const values = await page.evaluate(
      () => (window as unknown as { barValues: (string | null)[] }).barValues,
    );
    expect(values).toContain('50');
    const numbers = values.map(Number);
    // The values must be whole and strictly rising: 0, 50, 100 passes, while 0, 50, 40 fails. A
    // bar that ever announced a fraction or stepped back is caught here.
    expect(numbers.every((n, i) => Number.isInteger(n) && (i === 0 || n > numbers[i - 1]!))).toBe(
      true,
    );
    expect(numbers.at(-1)).toBe(100);
  });
});

test.describe('documents', () => {
  for (const [name, heading, open] of [
    [
      'article 1',
      '科普干货关于斜视、弱视，你要搞清楚这23件事',
      async (page: Page) => {
        await signIn(page);
        await text(page, '眼科视力知识').click();
        await text(page, '【科普干货】关于斜视、弱视，你要搞清楚这23件事。').click();
        await expect(text(page, '科普干货关于斜视、弱视，你要搞清楚这23件事')).toBeVisible();
      },
    ],
    [
      'the privacy policy',
      '软件许可及服务协议',
      async (page: Page) => {
        await openApp(page);
        await page.getByText('《隐私政策》').click();
        await expect(text(page, '软件许可及服务协议')).toBeVisible();
      },
    ],
  ] as const) {
    // `open` brings a fresh page to the document, so the same measurements serve an article behind
    // the sign-in and a policy in front of it.
    test(`${name}: neighbouring margins collapse, and a heading sits nearer its own text`, async ({
      page,
    }) => {
      await open(page);
      const gaps = await blockGaps(page, heading);
      expect(gaps.length).toBeGreaterThan(10);
      // Selects by direct neighbours and keeps the order: p to h4 is the space above a heading, h4
      // to p the space below it.
      const between = (from: string, to: string) =>
        gaps.filter((g) => g.from === from && g.to === to).map((g) => g.gap);
      // a paragraph's margin is 14 px: two paragraphs sit 14 px apart, not 28
      for (const gap of between('p', 'p')) expect(gap).toBeCloseTo(14, 0);
      const intoHeading = between('p', 'h4');
      const afterHeading = between('h4', 'p');
      // With no such pair Math.min would return Infinity, and the comparison below would pass
      // without having measured anything.
      expect(intoHeading.length).toBeGreaterThan(0);
      // The largest space below any h4 must be smaller than the smallest space above one, so the
      // rule holds for every pair and not only on average.
      expect(Math.max(...afterHeading)).toBeLessThan(Math.min(...intoHeading));
      await page.screenshot({ path: `${SHOTS}/visual/${name.replace(/ /g, '-')}.png` });
    });
  }
});
