/*
 * Renders a page that throws on demand inside the boundary and follows what the user sees, what
 * reaches console.error and what the reload button does. The shared fault object steers the page:
 * renderFaulty resets it and switches the fault on, and a test switches it off before pressing
 * reload when the second mount should succeed. The last group calls describeFault directly with
 * thrown values of several types.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { reloadPage } from '../../platform/reload';
import { ErrorBoundary, describeFault } from './ErrorBoundary';

// Answering false plays the phones, where the boundary clears its failed state and mounts its
// children again.
jest.mock('../../platform/reload', () => ({ reloadPage: jest.fn(() => false) }));

const SECRET = 'access-token-that-must-not-be-logged';

/** Throws while `fault.on`; counts its mounts, so a remount can be told from a re-render. */
const fault = { on: true, mounts: 0 };
function Page({ token }: { token: string }) {
  // The initialiser runs on mount, not on later renders, so the number on screen tells a new mount
  // from a re-render.
  const [mount] = useState(() => ++fault.mounts);
  if (fault.on) throw new TypeError('cannot read the list');
  return <Text>{`第${mount}次 ${token.length}`}</Text>;
}

function renderFaulty() {
  fault.on = true;
  fault.mounts = 0;
  return render(
    <ErrorBoundary>
      <Page token={SECRET} />
    </ErrorBoundary>,
  );
}

/**
 * Errors are expanded to message and stack, since String(error) would hide a secret in the stack.
 */
const logged = () =>
  (console.error as unknown as jest.Mock).mock.calls
    .flat()
    .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg)))
    .join('\n');

describe('the root error boundary', () => {
  // React reports the caught error too; the spy still records every call.
  beforeEach(() => {
    jest.mocked(console.error).mockImplementation(() => undefined);
    // mockClear forgets the calls but keeps the implementation, so reloadPage still answers false.
    jest.mocked(reloadPage).mockClear();
  });

  test('a page that throws shows the fallback, and the log has the error but not the props', () => {
    renderFaulty();
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
    expect(logged()).toContain('[app] render failed: TypeError: cannot read the list');
    expect(logged()).not.toContain(SECRET);
  });

  test('on the phones 「重新加载」 mounts the tree afresh', () => {
    renderFaulty();
    // Read rather than assumed to be 1, because React may try a throwing render more than once.
    const mountsBefore = fault.mounts;
    fault.on = false;
    fireEvent.press(screen.getByText('重新加载'));
    expect(screen.getByText(`第${mountsBefore + 1}次 ${SECRET.length}`)).toBeTruthy();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });

  test('a tree that fails again shows the fallback again', () => {
    renderFaulty();
    fireEvent.press(screen.getByText('重新加载'));
    expect(screen.getByText('页面出错了')).toBeTruthy();
  });

  test('on the web 「重新加载」 reloads the page instead', () => {
    // Holds for one call, so the other tests keep the phone answer.
    jest.mocked(reloadPage).mockReturnValueOnce(true);
    renderFaulty();
    fault.on = false;
    fireEvent.press(screen.getByText('重新加载'));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    // the page reload starts over; the tree is not mounted again under it
    expect(screen.getByText('页面出错了')).toBeTruthy();
  });
});

describe('what a render fault may log', () => {
  test.each([
    [new TypeError('x is undefined'), /^TypeError: x is undefined\n/],
    [new RangeError('too deep'), /^RangeError: too deep\n/],
    [{ password: SECRET }, /^non-Error thrown \(object\)$/],
    [SECRET, /^non-Error thrown \(string\)$/],
    [undefined, /^non-Error thrown \(undefined\)$/],
  ])('%p', (thrown, expected) => {
    expect(describeFault(thrown)).toMatch(expected);
    expect(describeFault(thrown)).not.toContain(SECRET);
  });
});
