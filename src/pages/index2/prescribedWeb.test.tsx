/*
 * Drives the Index2Video route with the web headset module in place and checks what an upright
 * window does to a clip. With a prescription the hint appears, the player stops and a report goes
 * out; turning back resumes play with a fresh count. Without one the clip keeps playing. A
 * scripted backend records the requests while a fake clock moves the playing time.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import {
  fakeClock,
  OPEN,
  play,
  prescribe,
  reported,
  seenAt,
  toPlaying,
  until,
} from '../../test/prescribed';
import { renderRoute } from '../../test/render';
import { scriptedBackend } from '../../test/scriptedServer';
import { storeSession } from '../../test/session';

// The browser's rule: no orientation lock, so an upright window is turned by hand.
jest.mock('../../platform/headset', () => jest.requireActual('../../platform/headset/index.web'));

const server = scriptedBackend();
fakeClock();

const setWindow = (width: number, height: number) =>
  act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 2 } }));
// The window size is shared by the tests, so it is put back; 750 by 1334 is itself upright, which
// the second test relies on.
afterEach(() => setWindow(750, 1334));

test('an upright window hides the prescribed clip behind the hint, pauses it and counts nothing', async () => {
  prescribe(server);
  await storeSession();
  setWindow(812, 375);
  renderRoute('Index2Video', { efUrl: 'http://media.test/p.mp4' });
  const player = await toPlaying();
  await until(() => seenAt(server, OPEN).length === 1);
  await play(10);
  expect(screen.queryByText('请将手机横放后放入头盔')).toBeNull();

  setWindow(375, 812);
  expect(screen.getByText('请将手机横放后放入头盔')).toBeTruthy();
  expect(player.playing).toBe(false);
  await until(() => reported(server).length === 1, 'the report at the turn');
  await play(120);
  expect(reported(server)).toEqual([10]);

  setWindow(812, 375);
  expect(screen.queryByText('请将手机横放后放入头盔')).toBeNull();
  expect(player.playing).toBe(true);
  await play(30);
  await until(() => reported(server).length === 2);
  // The second report holds 30, not 40 or 150: counting restarted at the turn, and the 120 spent
  // upright went nowhere.
  expect(reported(server)).toEqual([10, 30]);
});

test('without a prescription an upright window shows the clip as it always did', async () => {
  await storeSession();
  renderRoute('Index2Video', { efUrl: 'http://media.test/p.mp4' });
  const player = await toPlaying('左眼');
  expect(screen.queryByText('请将手机横放后放入头盔')).toBeNull();
  expect(player.playing).toBe(true);
});
