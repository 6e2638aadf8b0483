/*
 * Checks the browser's initial safe-area measurement against a fake page with known paddings and
 * root size. fakePage builds a document and a window around one probe element that the test can
 * see too, and withGlobals puts them on globalThis for a single call. After that call the tests
 * look at the returned metrics, the styles left on the probe and whether the probe is still
 * attached.
 */
import { initialSafeArea } from './index.web';

const host = globalThis as Record<string, unknown>;

function withGlobals<T>(values: Record<string, unknown>, run: () => T): T {
  // Descriptors are read before anything is replaced; a name that had none is kept as undefined
  // and deleted afterwards. The run callback must be synchronous, because the globals are put back
  // as soon as it returns.
  const before = Object.keys(values).map(
    (name) => [name, Object.getOwnPropertyDescriptor(host, name)] as const,
  );
  for (const [name, value] of Object.entries(values))
    Object.defineProperty(host, name, { value, configurable: true, writable: true });
  try {
    return run();
  } finally {
    for (const [name, descriptor] of before) {
      if (descriptor) Object.defineProperty(host, name, descriptor);
      else delete host[name];
    }
  }
}

/** A page whose hidden probe computes to the given paddings; notes what was asked. */
function fakePage(padding: Record<string, string>, options: { throws?: boolean } = {}) {
  const attached: unknown[] = [];
  const probe = {
    style: {} as Record<string, string>,
    // appendChild pushes the probe and this takes it out again, so an empty attached list means
    // that no probe was left in the page.
    remove: () => attached.splice(attached.indexOf(probe), 1),
  };
  const document = {
    body: { appendChild: (node: unknown) => attached.push(node) },
    documentElement: { offsetWidth: 375, offsetHeight: 812 },
    createElement: () => probe,
  };
  const window = {
    getComputedStyle: () => {
      if (options.throws) throw new Error('no style');
      return padding;
    },
  };
  return { globals: { document, window }, probe, attached };
}

describe('the safe area known before the first frame', () => {
  // In the last row parseInt cuts 20.5px to 20, while auto gives NaN and falls back to 0.
  test.each([
    [
      'no insets',
      { paddingTop: '0px', paddingBottom: '0px', paddingLeft: '0px', paddingRight: '0px' },
      { top: 0, bottom: 0, left: 0, right: 0 },
    ],
    [
      'a notch and a home bar',
      { paddingTop: '47px', paddingBottom: '34px', paddingLeft: '', paddingRight: '0px' },
      { top: 47, bottom: 34, left: 0, right: 0 },
    ],
    [
      'fractions and junk',
      { paddingTop: '20.5px', paddingBottom: 'auto', paddingLeft: '3px', paddingRight: '' },
      { top: 20, bottom: 0, left: 3, right: 0 },
    ],
  ])(
    '%s: insets from the padded probe, the root element as the frame',
    (_name, padding, insets) => {
      const page = fakePage(padding);
      const metrics = withGlobals(page.globals, initialSafeArea);
      expect(metrics).toEqual({ insets, frame: { x: 0, y: 0, width: 375, height: 812 } });
      // the probe asks the CSS insets and leaves no trace in the page
      expect(page.probe.style.paddingTop).toBe('env(safe-area-inset-top)');
      expect(page.probe.style.visibility).toBe('hidden');
      expect(page.attached).toEqual([]);
    },
  );

  test('takes the old constant() where only that is known', () => {
    const page = fakePage({ paddingTop: '20px' });
    // This answers true to the rule insetFunction asks about, so the probe's paddings use constant
    // instead of env.
    const CSS = { supports: (rule: string) => rule.includes('constant(') };
    withGlobals({ ...page.globals, CSS }, initialSafeArea);
    expect(page.probe.style.paddingBottom).toBe('constant(safe-area-inset-bottom)');
  });

  // The first two rows stop at the check on document and body. The third gets as far as attaching
  // the probe, and the error from getComputedStyle is caught and turned into undefined.
  test.each([
    ['no document', { document: undefined }],
    ['no body yet', { document: { body: null } }],
    ['a style that cannot be read', fakePage({}, { throws: true }).globals],
  ])('with %s it leaves the measuring to the provider', (_name, globals) => {
    expect(withGlobals(globals, initialSafeArea)).toBeUndefined();
  });

  test('removes its probe even when the style cannot be read', () => {
    const page = fakePage({}, { throws: true });
    withGlobals(page.globals, initialSafeArea);
    expect(page.attached).toEqual([]);
  });
});
