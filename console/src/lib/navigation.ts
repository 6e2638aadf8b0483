/*
 * Makes the browser's address the state React reads: navigate edits the history and announces it,
 * and components using the hooks render again with the new path.
 */
import { useSyncExternalStore } from 'react';

import { parseRoute, type Route } from './routes';

const CHANGE = 'console:navigate';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  window.addEventListener(CHANGE, onChange);
  return () => {
    window.removeEventListener('popstate', onChange);
    window.removeEventListener(CHANGE, onChange);
  };
}

const location = () => window.location.pathname + window.location.search;

/** The address bar's path and query; pages redraw when it changes. */
export function useLocation(): string {
  return useSyncExternalStore(subscribe, location);
}

export function useRoute(): Route {
  return parseRoute(useLocation().split('?')[0]!);
}

export function navigate(to: string, { replace = false } = {}): void {
  if (to === location()) return;
  if (replace) window.history.replaceState(null, '', to);
  else window.history.pushState(null, '', to);
  // pushState and replaceState fire no popstate, so without this event the subscribed components
  // would keep showing the old address.
  window.dispatchEvent(new Event(CHANGE));
  window.scrollTo(0, 0);
}
