/*
 * Checks the conversion from design units to logical pixels and the polling that waits for a
 * window with a usable size. The design canvas is module state that toDp reads on each call, so
 * the first group sets it before every test. The waiting tests pass in their own size reader and
 * use fake timers, which lets them count reads at exact times.
 */
import { DESIGN_SIZE, initScreen, toDp, waitForScreenSize, type Size } from './screen';

describe('design units', () => {
  beforeEach(() => initScreen(DESIGN_SIZE));

  // In the first row, on the 750 wide canvas, 680 * 375 / 750 = 340.
  test.each([
    // [units, screen width, logical pixels]
    [680, 375, 340],
    [34, 375, 17],
    [680, 812, 736.2133333333334],
    [1, 375, 0.5],
    [750, 414, 414],
  ])('%s units at width %s are %s pixels, unrounded', (units, width, expected) => {
    expect(toDp(units, width)).toBeCloseTo(expected, 10);
  });

  test('heights use the width factor, not the screen height', () => {
    // 1624 design units high at 375 wide is 812, whatever the real height
    expect(toDp(1624, 375)).toBe(812);
  });

  test('the canvas set by the root view wins over the default one', () => {
    initScreen();
    // Without an argument the canvas is 360 wide, so 360 units fill all 375 pixels; at 750 the
    // same units give 360 * 375 / 750 = 180.
    expect(toDp(360, 375)).toBe(375);
    initScreen(DESIGN_SIZE);
    expect(toDp(360, 375)).toBe(180);
  });
});

describe('waiting for the window', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('resolves at once when the window already has a size', async () => {
    const read = jest.fn(() => ({ width: 375, height: 812 }));
    await expect(waitForScreenSize(read)).resolves.toEqual({ width: 375, height: 812 });
    expect(read).toHaveBeenCalledTimes(1);
  });

  test('re-checks every 10 ms while width or height is zero', async () => {
    const sizes: Size[] = [
      { width: 0, height: 0 },
      { width: 375, height: 0 },
      { width: 0, height: 812 },
      { width: 375, height: 812 },
    ];
    // The first read happens at once and the others at 10, 20 and 30 ms, so the fourth size, the
    // first with both sides above zero, resolves the promise.
    const read = jest.fn(() => sizes.shift() ?? { width: 1, height: 1 });
    let done: Size | undefined;
    void waitForScreenSize(read).then((size) => (done = size));

    await jest.advanceTimersByTimeAsync(9);
    expect(done).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(11);
    expect(done).toBeUndefined();
    expect(read).toHaveBeenCalledTimes(3);

    await jest.advanceTimersByTimeAsync(10);
    expect(done).toEqual({ width: 375, height: 812 });
    expect(read).toHaveBeenCalledTimes(4);

    // An interval left running would go on to read the 1 by 1 fallback; a count that stays at four
    // shows it was cleared.
    await jest.advanceTimersByTimeAsync(100);
    expect(read).toHaveBeenCalledTimes(4);
  });
});
