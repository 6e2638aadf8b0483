/*
 * Holds the palette's text colours to a contrast of 4.5 : 1 on the backgrounds they are paired
 * with. The ratio is computed here from the hex values, and the last test pins that computation to
 * known results.
 */
import { colors } from './styles';

/** WCAG contrast of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      // For '#FAFAFB' the first slice is 'FA', 250 / 255 = 0.98, which the next line converts to
      // linear light.
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Lighter first, so argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// The training panels are drawn on #FAFAFB.
const PANEL = '#FAFAFB';

describe('text colours', () => {
  test.each<[string, string, string]>([
    ['links and "同意"', colors.link, colors.white],
    ['the blue text buttons of the training panels', colors.link, PANEL],
    ['the login button label on its light blue', colors.buttonLabel, colors.buttonLight],
    ['grey subtitles', colors.grey, colors.white],
    ['the red-orange hint and field messages', colors.warn, colors.white],
    ['running text', colors.text, colors.white],
  ])('%s reach 4.5 : 1', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('the measure itself: black on white is 21 : 1, the old link blue 4.02 : 1', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#1E7CF2', '#FFFFFF')).toBeCloseTo(4.02, 2);
  });
});
