import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

// Without initial metrics SafeAreaProvider draws nothing in its first commit: it measures
// in an effect and draws the app in a second render, a task or a frame later. Measured
// here as its web module measures (a hidden element padded by the CSS insets, the root
// element's size), so its own later measurement finds the same values and changes nothing.
function insetFunction(): string {
  const css = (globalThis as { CSS?: { supports?: (rule: string) => boolean } }).CSS;
  return css?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
}

const px = (value: string) => (value ? parseInt(value, 10) || 0 : 0);

/** The window's frame and insets now; undefined where there is no document to ask. */
export function initialSafeArea(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  try {
    const probe = document.createElement('div');
    const style = probe.style;
    style.position = 'fixed';
    style.left = '0';
    style.top = '0';
    style.width = '0';
    style.height = '0';
    style.overflow = 'hidden';
    style.visibility = 'hidden';
    const fn = insetFunction();
    style.paddingTop = `${fn}(safe-area-inset-top)`;
    style.paddingBottom = `${fn}(safe-area-inset-bottom)`;
    style.paddingLeft = `${fn}(safe-area-inset-left)`;
    style.paddingRight = `${fn}(safe-area-inset-right)`;
    document.body.appendChild(probe);
    let insets: EdgeInsets;
    try {
      const computed = window.getComputedStyle(probe);
      insets = {
        top: px(computed.paddingTop),
        bottom: px(computed.paddingBottom),
        left: px(computed.paddingLeft),
        right: px(computed.paddingRight),
      };
    } finally {
      probe.remove();
    }
    const root = document.documentElement;
    return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
  } catch {
    return undefined;
  }
}
