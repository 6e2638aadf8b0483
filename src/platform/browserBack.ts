/** What the browser's back button needs of the page stack. */
export type PageStack = {
  /** How many pages the stack holds. */
  depth: () => number;
  /** The pages' own back action: pop the top page. */
  back: () => void;
};

export type BrowserBack = {
  /** Call after every change of the stack. */
  sync: () => void;
  stop: () => void;
};

/** Phones have their own back gesture, which the navigation stack already follows. */
export function followBrowserBack(_stack: PageStack): BrowserBack {
  return { sync: () => undefined, stop: () => undefined };
}
