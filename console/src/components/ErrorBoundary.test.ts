// @vitest-environment jsdom
import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { ErrorBoundary, faultText } from './ErrorBoundary';

const SECRET = 'a-password-typed-into-a-form';
/**
 * Page reads this switch on each render. It lives outside React, so a test can heal the page
 * between two draws while the props stay the same.
 */
const fault = { on: true };

function Page({ password }: { password: string }) {
  // The throw happens during render because an error boundary catches render faults, not those of
  // event handlers.
  if (fault.on) throw new TypeError('rows is undefined');
  return createElement('p', null, `页面 ${password.length}`);
}

// Without this flag React warns through console.error when act is used, and those warnings would
// land among the calls the spy records.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fault.on = true;
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  // React reports the caught error too; the spy still records every call.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before mockRestore, so anything React reports while taking the tree down is
  // still muted.
  act(() => root.unmount());
  host.remove();
  errors.mockRestore();
});

/**
 * Each draw goes to the same root, so a second draw in one test updates the mounted boundary and
 * keeps its state.
 */
const draw = (props: { resetKey?: string; onReload?: () => void }, children: ReactNode) =>
  act(() => root.render(createElement(ErrorBoundary, props, children)));
const page = () => createElement(Page, { password: SECRET });
const button = () =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('重新加载'));

describe('the console’s error boundary', () => {
  test('a page that throws shows the notice; the log has the error, not the props', () => {
    draw({}, page());
    expect(host.textContent).toContain('页面出错了');
    expect(button()).toBeDefined();
    // One call can carry several arguments, Error objects among them, so all are flattened and
    // turned into text before the search.
    const logged = errors.mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('[console] render failed: TypeError: rows is undefined');
    expect(logged).not.toContain(SECRET);
  });

  test('「重新加载」 reloads', () => {
    const onReload = vi.fn();
    draw({ onReload }, page());
    act(() => button()!.click());
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  test('the next address clears the fault; the same address keeps the notice', () => {
    draw({ resetKey: '/console/audit' }, page());
    fault.on = false;
    // The key equals the one held in state, so getDerivedStateFromProps returns null and failed
    // stays true, although Page would now render.
    draw({ resetKey: '/console/audit' }, page());
    expect(host.textContent).toContain('页面出错了');
    // The new key sets failed back to false, and the children are drawn again.
    draw({ resetKey: '/console/patients' }, page());
    expect(host.textContent).toContain(`页面 ${SECRET.length}`);
    expect(host.textContent).not.toContain('页面出错了');
  });

  test('a healthy page draws as it is', () => {
    fault.on = false;
    draw({}, page());
    expect(host.innerHTML).toBe(`<p>页面 ${SECRET.length}</p>`);
  });
});

describe('what a fault may log', () => {
  // The two non-Error patterns are anchored at both ends, so they prove that the type is logged
  // and nothing of the value.
  test.each([
    [new TypeError('x is undefined'), /^TypeError: x is undefined\n/],
    [{ password: SECRET }, /^non-Error thrown \(object\)$/],
    [SECRET, /^non-Error thrown \(string\)$/],
  ])('%s', (thrown, expected) => {
    expect(faultText(thrown)).toMatch(expected);
    expect(faultText(thrown)).not.toContain(SECRET);
  });
});
