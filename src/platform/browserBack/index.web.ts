import type { BrowserBack, PageStack } from './types';

export type { BrowserBack, PageStack } from './types';

const KEY = 'lanshuoEntry';
type Entry = 'base' | 'top';

const entryOf = (state: unknown): Entry =>
  (state as Record<string, unknown> | null)?.[KEY] === 'top' ? 'top' : 'base';

/**
 * The browser's back button (and a phone browser's back gesture) does what a page's own
 * back action does. The app keeps at most two history entries of its own, both at the
 * address it was opened with: "base", and "top" above it while more than one page is
 * on the stack. Back from "top" lands on "base": the app pops its top page and, if
 * pages remain above the first, pushes "top" again. On the only page there is no "top",
 * so back leaves the app, as a phone's back gesture does. The entries carry no page
 * names and the address never changes, so a reload or a typed address is a new start
 * at the first page: no page behind the refresh gate can be reached that way.
 */
export function followBrowserBack(stack: PageStack): BrowserBack {
  let entry: Entry = 'base';
  // history.back() of our own, whose popstate is no press of the user's
  let ownPops = 0;
  window.history.replaceState({ [KEY]: 'base' }, '');

  const pushTop = () => {
    window.history.pushState({ [KEY]: 'top' }, '');
    entry = 'top';
  };
  const dropTop = () => {
    ownPops += 1;
    entry = 'base';
    window.history.back();
  };

  const sync = () => {
    const wanted: Entry = stack.depth() > 1 ? 'top' : 'base';
    if (wanted === entry) return;
    if (wanted === 'top') pushTop();
    else dropTop();
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    entry = entryOf(event.state);
    const depth = stack.depth();
    if (entry === 'base') {
      if (depth <= 1) return;
      stack.back();
      if (depth - 1 > 1) pushTop();
    } else if (depth <= 1) {
      // forward is no way into the app
      dropTop();
    }
  };

  window.addEventListener('popstate', onPopState);
  return { sync, stop: () => window.removeEventListener('popstate', onPopState) };
}
