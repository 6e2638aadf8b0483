import type { BrowserBack, PageStack } from './types';

export type { BrowserBack, PageStack } from './types';

/** Phones have their own back gesture, which the navigation stack already follows. */
export function followBrowserBack(_stack: PageStack): BrowserBack {
  return { sync: () => undefined, stop: () => undefined };
}
