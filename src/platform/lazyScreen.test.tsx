/*
 * Tests when a lazily loaded screen appears, that it keeps its state, and that a failed load can
 * be repeated. The load is a promise the test settles by hand, which fixes whether the first
 * render comes before or after the component arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

/** A screen with state of its own, to tell a kept page from a mounted-again one. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable onPress={() => setCount((n) => n + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

/** A load the test finishes by hand. */
function manualLoad() {
  // Assigned only once loadAsync runs, so a prefetch or a render must come before finish is
  // called.
  let finish!: (ok: boolean) => void;
  const loadAsync = jest.fn(
    () =>
      new Promise<typeof Counter>((resolve, reject) => {
        finish = (ok) => (ok ? resolve(Counter) : reject(new Error('chunk failed')));
      }),
  );
  // The wrapper looks up the current function at call time. Returning the variable itself would
  // hand out undefined, and after a retry it has to settle the newer promise.
  return { loadAsync, finish: (ok: boolean) => finish(ok) };
}

describe('a screen loaded on first use', () => {
  test('fetched ahead, it draws at once on its first render', async () => {
    const { loadAsync, finish } = manualLoad();
    const lazy = lazyScreen(loadAsync);
    const done = lazy.prefetch();
    finish(true);
    await done;
    const Screen = lazy.getComponent();
    render(<Screen label="页面" />);
    // no await: the very first render already shows it
    expect(screen.getByText('页面 0')).toBeTruthy();
  });

  test('shown before it arrives: a blank page, then the screen, mounted once', async () => {
    const { loadAsync, finish } = manualLoad();
    const lazy = lazyScreen(loadAsync);
    const Screen = lazy.getComponent();
    const view = render(<Screen label="页面" />);
    expect(screen.queryByText(/页面/)).toBeNull();
    await act(async () => finish(true));
    fireEvent.press(await screen.findByText('页面 0'));
    expect(screen.getByText('页面 1')).toBeTruthy();
    // a new render after the load keeps the same page with its state
    view.rerender(<Screen label="页面" />);
    // The page chose its path at mount, when nothing was loaded, and stays on it. Switching to the
    // loaded component now would mount a new counter at 0.
    expect(screen.getByText('页面 1')).toBeTruthy();
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch never rejects, and the next one tries again', async () => {
    const { loadAsync, finish } = manualLoad();
    const lazy = lazyScreen(loadAsync);
    const first = lazy.prefetch();
    finish(false);
    await expect(first).resolves.toBeUndefined();
    const second = lazy.prefetch();
    finish(true);
    await second;
    // The rejection clears the remembered promise; otherwise the second prefetch would get the
    // same failure back.
    expect(loadAsync).toHaveBeenCalledTimes(2);
    const Screen = lazy.getComponent();
    render(<Screen label="页面" />);
    expect(screen.getByText('页面 0')).toBeTruthy();
  });
});
