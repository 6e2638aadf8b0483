// Components as staff use them, in jsdom: against the real API client, with the backend's
// replies stubbed at fetch. Import it from a test file that runs under jsdom.
import { QueryClientProvider } from '@tanstack/react-query';
import { App } from 'antd';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';

import type { Patient, PatientRecord } from '@contract/console-api';
import { queryClient } from '../api';

export interface Sent {
  method: string;
  /** Path and query below /console/api. */
  url: string;
  body: unknown;
}

/** A reply for a request, or undefined for the 404 every unknown route gets. */
export type Backend = (request: Sent) => { status?: number; body: unknown } | undefined;

/** A record with nothing set. */
export const EMPTY_RECORD: PatientRecord = {
  birthDate: null,
  ipdMm: null,
  diagnosis: null,
  acuityLeft: null,
  acuityRight: null,
  acuityOn: null,
  acuityCorrected: null,
  notes: null,
  updatedAt: null,
  updatedBy: null,
};

export const PATIENT: Patient = {
  id: 9,
  phone: '13600000001',
  name: '王小明',
  sex: 'male',
  birthDate: '2018-05',
  recordNo: null,
  guardianName: null,
  guardianRelation: null,
  nextFollowUp: null,
  clinicId: 3,
  clinicName: '东门店',
  createdAt: 0,
  lastLoginAt: null,
  lastActiveAt: null,
  status: 'active',
  consent: { account: null, activity: null, prescription: null },
  training: null,
};

/**
 * Installs the page around each test; `serve` answers what the component asks. A desktop
 * window by default, a phone's with `wide: false`.
 */
/** What antd's responsive parts ask of the browser: every query answers `matches`. */
export function stubMatchMedia(matches: boolean) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }),
  });
}

export function installHarness({ wide = true } = {}) {
  const state = {
    backend: (() => undefined) as Backend,
    sent: [] as Sent[],
    host: null as unknown as HTMLElement,
    root: null as unknown as Root,
  };

  beforeAll(() => {
    stubMatchMedia(wide);
    window.scrollTo = () => {};
    // Tables and selects measure themselves; jsdom lays nothing out.
    globalThis.ResizeObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
    // jsdom works out every style sheet antd injects on each call: far too slow for a table.
    window.getComputedStyle = () => document.createElement('div').style;
  });

  beforeEach(() => {
    state.sent = [];
    state.backend = () => undefined;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      const request: Sent = {
        method: init.method ?? 'GET',
        url: url.replace(/^\/console\/api/, ''),
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      };
      state.sent.push(request);
      const reply = state.backend(request) ?? {
        status: 404,
        body: { code: 'not_found', error: '未找到' },
      };
      return new Response(JSON.stringify(reply.body), {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    });
    state.host = document.createElement('div');
    document.body.appendChild(state.host);
    state.root = createRoot(state.host);
  });

  afterEach(() => {
    act(() => state.root.unmount());
    state.host.remove();
    queryClient.clear();
    vi.unstubAllGlobals();
  });

  const text = () => state.host.textContent ?? '';

  return {
    /** Answers the component's requests from now on. */
    serve(backend: Backend) {
      state.backend = backend;
    },
    get sent() {
      return state.sent;
    },
    get host() {
      return state.host;
    },
    text,
    render(node: ReactNode) {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
      act(() =>
        state.root.render(
          <QueryClientProvider client={queryClient}>
            <App>{node}</App>
          </QueryClientProvider>,
        ),
      );
    },
  };
}

export async function settle(until: () => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    if (until()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`never happened: ${what}`);
}

/** Types into an input as a user does, so React sees the change. */
export function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function click(element: Element | null | undefined) {
  if (!element) throw new Error('nothing to click');
  act(() => (element as HTMLElement).click());
}

export const buttonByText = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(label));
