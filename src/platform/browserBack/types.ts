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

/** Makes the browser's back button act on the page stack; the phones need nothing. */
export type FollowBrowserBack = (stack: PageStack) => BrowserBack;

/** What the browser-back file of every platform exports. */
export type BrowserBackModule = { followBrowserBack: FollowBrowserBack };
