// @vitest-environment jsdom
// The catalogue page: a clinic looks, the chain administrator changes it after a confirmation
// naming whom it reaches, and the cards follow the server while it works on a clip.
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';

import type { Catalogue, Me, Video } from '@contract/console-api';
import { click, installHarness, settle } from '../testing/harness';
import VideosPage, { POLL_MS } from './VideosPage';

vi.setConfig({ testTimeout: 30_000 });

const ADMIN: Me = {
  id: 1,
  name: 'admin-a',
  role: 'admin',
  clinic: { id: 3, name: '东门店' },
  mustChangePassword: false,
};
const CHAIN: Me = {
  id: 2,
  name: 'chain-root',
  role: 'chain',
  clinic: null,
  mustChangePassword: false,
};

/**
 * Only the id and the status matter to the tests; the name is derived from the id, so clip 2 can
 * be found as 视频2.
 */
const clip = (id: number, status: Video['status'] = 'enabled'): Video => ({
  id,
  file: `clip-${id}.mp4`,
  name: `视频${id}`,
  description: '',
  durationSeconds: 30,
  status,
  url: `/media/clip-${id}.mp4`,
});

/**
 * ffmpeg is true, so the upload button isn't disabled for want of it. With the default empty
 * uploads, a catalogue of enabled clips gives the page no reason to poll.
 */
const catalogue = (items: Video[], uploads: Catalogue['uploads'] = []): Catalogue => ({
  ffmpeg: true,
  maxUploadBytes: 200 * 1024 * 1024,
  rules: {
    codecs: ['h264', 'hevc'],
    minSeconds: 5,
    maxSeconds: 120,
    minWidth: 1280,
    minLines: 720,
    maxWidth: 3840,
    maxLines: 2160,
    maxFps: 60,
  },
  items,
  uploads,
});

const page = installHarness();
/** antd spaces out a two-character label ("停 用"): compare without spaces. */
const button = (label: string, root: ParentNode = page.host) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === label);
/**
 * Counts the reads of the catalogue so far; comparing two counts shows whether the page polled in
 * between.
 */
const lists = () => page.sent.filter((r) => r.method === 'GET' && r.url === '/videos').length;
/**
 * Waits in real time, inside act, so that state changes caused by a poll during the wait are
 * applied before the next check.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('the catalogue page', () => {
  test('a clinic’s admin sees the clips, no switch or upload, and who manages them', async () => {
    page.serve(({ url }) =>
      url === '/videos' ? { body: catalogue([clip(1), clip(2)]) } : undefined,
    );
    page.render(<VideosPage me={ADMIN} />);
    await settle(() => page.text().includes('视频2'), 'the cards');
    expect(page.text()).toContain('视频由总部管理');
    // The helper returns undefined for a missing button, so each label is checked for absence, not
    // for being disabled.
    for (const label of ['上传视频', '停用', '编辑']) expect(button(label)).toBeUndefined();
  });

  test('switching off asks first, naming how many patients it reaches; a refusal is shown', async () => {
    // The page itself doesn't count enabled clips before switching one off. The refusal comes from
    // the 409 served below, and the test checks that its text gets through.
    const items = [clip(1), clip(2), clip(3), clip(4)];
    page.serve(({ method, url }) => {
      if (url === '/videos') return { body: catalogue(items) };
      if (url === '/videos/1/impact') return { body: { patients: 7 } };
      if (method === 'POST' && url === '/videos/1/disable')
        return { status: 409, body: { code: 'too_few_clips', error: '启用的视频不能少于 4 个' } };
      return undefined;
    });
    page.render(<VideosPage me={CHAIN} />);
    await settle(() => button('停用') !== undefined, 'the switches');
    // The helper takes the first match, which is the button of clip 1; the served addresses are
    // for that clip.
    click(button('停用'));
    await settle(() => document.body.textContent!.includes('确定停用？'), 'the confirmation');
    // The 7 comes from the impact request, which must therefore have been answered before the
    // question appeared.
    expect(document.body.textContent).toContain(
      '停用后，将影响 7 位患者的训练视频组（及所有未开处方的患者）。确定停用？',
    );
    // Nothing is switched before the confirmation.
    expect(page.sent.some((r) => r.method === 'POST')).toBe(false);
    // The card and the dialog both have a button with this label, so the search is confined to the
    // dialog. Searching the page would press the card's button a second time.
    click(button('停用', document.querySelector('.ant-modal-confirm')!));
    await settle(() => page.sent.some((r) => r.url === '/videos/1/disable'), 'switched');
    await settle(
      () => document.body.textContent!.includes('启用的视频不能少于 4 个'),
      'the refusal',
    );
  });

  test('the cards ask again while the server works on a clip, and stop once it is done', async () => {
    // The first answer shows work under way and each later one shows it finished, so the new state
    // can reach the cards only through another request.
    let replies = 0;
    page.serve(({ url }) => {
      if (url !== '/videos') return undefined;
      replies++;
      return replies === 1
        ? {
            body: catalogue(
              [clip(1, 'checking')],
              [
                { name: '新视频', stage: 'screening', startedAt: 1, ahead: 0 },
                { name: '第二个', stage: 'queued', startedAt: 2, ahead: 1 },
              ],
            ),
          }
        : { body: catalogue([clip(1)]) };
    });
    page.render(<VideosPage me={CHAIN} />);
    await settle(() => page.text().includes('新视频'), 'the upload under way');
    expect(page.text()).toContain('光敏检查中');
    // ahead is 1 for the queued upload, and that number appears in its label.
    expect(page.text()).toContain('排队中，前面还有 1 个');
    // The extra 300 ms puts the wait past one full interval, 2300 ms against 2000, which leaves
    // time for the poll to start and be answered.
    await wait(POLL_MS + 300);
    await settle(() => page.text().includes('已启用'), 'the card updated by itself');
    expect(page.text()).not.toContain('新视频');
    // Taken once the finished state is on screen. Another full interval must leave the count
    // unchanged, which shows that polling has stopped and not merely slowed.
    const asked = lists();
    await wait(POLL_MS + 300);
    expect(lists()).toBe(asked);
  });
});
