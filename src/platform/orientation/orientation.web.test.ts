/*
 * Runs the browser lock functions against a fake screen and checks which orientations they ask
 * for, in order, and that no failure escapes them. fakeScreen records each request, and withScreen
 * installs a screen as the global one for a single run and then restores the earlier state. The
 * lock functions return nothing, so the outcome shows only in the recorded calls and in unhandled
 * rejections.
 */
import { lockLandscape, lockPortrait } from './index.web';

const host = globalThis as { screen?: unknown };

/** A screen whose orientation lock refuses the given orientations; answers the calls. */
function fakeScreen(refused: string[], throws = false) {
  const calls: string[] = [];
  const orientation = {
    lock(this: unknown, value: string) {
      // A browser's own lock throws when it is called detached from its orientation object, so the
      // fake does too and catches a lost receiver.
      if (this !== orientation) throw new TypeError('Illegal invocation');
      calls.push(value);
      if (throws) throw new Error('not here');
      return refused.includes(value) ? Promise.reject(new Error('refused')) : Promise.resolve();
    },
  };
  return { screen: { orientation }, calls };
}

async function withScreen(screen: unknown, run: () => void): Promise<void> {
  // The whole descriptor is kept, so a screen that was absent before is deleted again rather than
  // left behind as undefined.
  const before = Object.getOwnPropertyDescriptor(host, 'screen');
  Object.defineProperty(host, 'screen', { value: screen, configurable: true, writable: true });
  try {
    run();
    // the fallback follows the refusal a few microtasks later
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    if (before) Object.defineProperty(host, 'screen', before);
    else delete host.screen;
  }
}

describe('the browser orientation lock', () => {
  test.each([
    ['portrait, accepted', lockPortrait, [], ['portrait']],
    ['portrait, refused', lockPortrait, ['portrait'], ['portrait', 'portrait-primary']],
    [
      'portrait, refused both ways',
      lockPortrait,
      ['portrait', 'portrait-primary'],
      ['portrait', 'portrait-primary'],
    ],
    ['landscape, accepted', lockLandscape, [], ['landscape']],
    ['landscape, refused', lockLandscape, ['landscape'], ['landscape']],
  ])('%s asks for %p', async (_name, lock, refused, expected) => {
    const fake = fakeScreen(refused);
    await withScreen(fake.screen, lock);
    expect(fake.calls).toEqual(expected);
  });

  test.each([
    ['no screen', undefined],
    ['no orientation', {}],
    ['no lock', { orientation: {} }],
    ['a lock that throws', fakeScreen([], true).screen],
  ])('with %s nothing throws or rejects', async (_name, screen) => {
    const unhandled = jest.fn();
    // The lock functions return void, so a rejection they fail to catch can be looked for only
    // through this process event. The timer wait in withScreen leaves time for it before the
    // listener is removed.
    process.on('unhandledRejection', unhandled);
    try {
      await withScreen(screen, () => {
        lockPortrait();
        lockLandscape();
      });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
