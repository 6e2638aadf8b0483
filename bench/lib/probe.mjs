// In-page timing: installed before the app's own scripts, so every timestamp is the
// page's performance.now() and no figure depends on how often Playwright polls.

/** Runs in the page (serialised by addInitScript): keep it self-contained. */
export function installProbe(options) {
  if (window.__bench) return;

  /** Shown the way Playwright counts it: laid out with a size, not visibility:hidden. */
  function shownText(text) {
    const root = document.body;
    if (!root) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.trim() !== text) continue;
      const element = node.parentElement;
      if (!element) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      if (element.checkVisibility && !element.checkVisibility({ visibilityProperty: true }))
        continue;
      return true;
    }
    return false;
  }

  /** Shown as shownText counts it: the first element matching a CSS selector. */
  function shownElement(selector) {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      if (element.checkVisibility && !element.checkVisibility({ visibilityProperty: true }))
        continue;
      return true;
    }
    return false;
  }

  /** Resolves with the first moment the text is shown: on a DOM change or at a frame. */
  function whenShown(text, timeoutMs) {
    return whenTrue(() => shownText(text), timeoutMs);
  }

  function whenTrue(shown, timeoutMs) {
    return new Promise((resolve) => {
      let done = false;
      const finish = (value) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve(value);
      };
      const check = () => {
        if (!done && shown()) finish(performance.now());
      };
      const observer = new MutationObserver(check);
      observer.observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
      });
      const frame = () => {
        if (done) return;
        check();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const timer = setTimeout(() => finish(null), timeoutMs);
      check();
    });
  }

  /**
   * The first frame of the first <video> that appears: requestVideoFrameCallback is hooked
   * onto the element the moment a DOM change brings it in. Media events are noted on the
   * way, to show where the time goes.
   */
  function whenFirstFrame(timeoutMs) {
    return new Promise((resolve) => {
      const marks = {};
      const seen = new WeakSet();
      let done = false;
      const finish = (value) => {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        resolve({ ...value, marks });
      };
      const hook = (video) => {
        if (seen.has(video)) return;
        seen.add(video);
        marks.videoInDom ??= performance.now();
        for (const type of [
          'loadstart',
          'loadedmetadata',
          'loadeddata',
          'canplay',
          'play',
          'playing',
        ]) {
          video.addEventListener(type, () => (marks[type] ??= performance.now()), { once: true });
        }
        if (typeof video.requestVideoFrameCallback !== 'function') {
          finish({ error: 'requestVideoFrameCallback is missing' });
          return;
        }
        video.requestVideoFrameCallback((now, meta) =>
          finish({
            at: performance.now(),
            callbackNow: now,
            presentationTime: meta.presentationTime,
            expectedDisplayTime: meta.expectedDisplayTime,
            mediaTime: meta.mediaTime,
          }),
        );
      };
      const scan = () => document.querySelectorAll('video').forEach(hook);
      const observer = new MutationObserver(scan);
      observer.observe(document, { childList: true, subtree: true });
      const timer = setTimeout(() => finish({ error: 'no frame in time' }), timeoutMs);
      scan();
    });
  }

  const pending = {};
  let tapListeners = [];
  const api = {
    tap: null,
    /** Notes the next press (its input event's own time stamp) as the start. */
    armTap() {
      for (const [type, fn] of tapListeners) window.removeEventListener(type, fn, true);
      api.tap = null;
      const on = (event) => {
        if (api.tap !== null) return;
        const now = performance.now();
        const stamp = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
        api.tap = { at: stamp, seenAt: now, type: event.type };
      };
      tapListeners = ['pointerdown', 'mousedown', 'touchstart'].map((type) => [type, on]);
      for (const [type, fn] of tapListeners) window.addEventListener(type, fn, true);
    },
    watchText(key, text, timeoutMs = 30_000) {
      pending[key] = whenShown(text, timeoutMs);
    },
    /** Like watchText, for an element without text of its own (a field by its hint). */
    watchElement(key, selector, timeoutMs = 30_000) {
      pending[key] = whenTrue(() => shownElement(selector), timeoutMs);
    },
    watchFirstFrame(key, timeoutMs = 20_000) {
      pending[key] = whenFirstFrame(timeoutMs);
    },
    result(key) {
      return pending[key];
    },
    shownText,
  };
  window.__bench = api;
  if (options && options.coldText)
    api.watchText('cold', options.coldText, options.timeoutMs ?? 60_000);
}
