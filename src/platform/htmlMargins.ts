import type { BlockTag } from './htmlFragment';

export type Margins = { top: number; bottom: number };

/** The base font size of the documents, in logical pixels. */
export const HTML_BASE_SIZE = 14;

const em = (sizeEm: number, topEm: number, bottomEm: number): Margins => ({
  top: HTML_BASE_SIZE * sizeEm * topEm,
  bottom: HTML_BASE_SIZE * sizeEm * bottomEm,
});

/**
 * The browser's block margins on a 14 px base, except below a heading: half its size
 * there, so that once margins collapse the heading sits nearer the paragraph it
 * introduces (at the paragraph's 14 px) than the text before it (at its own top margin).
 */
export const BLOCK_MARGINS: Record<BlockTag, Margins> = {
  h2: em(1.5, 0.83, 0.5),
  h3: em(1.17, 1, 0.5),
  h4: em(1, 1.33, 0.5),
  p: em(1, 1, 1),
};

/**
 * Vertical margins for a run of blocks, collapsed as a browser does: where two blocks
 * meet only the larger of the two margins stays. The first block keeps its top margin
 * and the last its bottom one.
 */
export function collapsedMargins(
  tags: readonly BlockTag[],
): { marginTop: number; marginBottom: number }[] {
  return tags.map((tag, index) => {
    const own = BLOCK_MARGINS[tag];
    const before = index > 0 ? BLOCK_MARGINS[tags[index - 1]!] : undefined;
    return {
      marginTop: before ? Math.max(own.top, before.bottom) : own.top,
      marginBottom: index === tags.length - 1 ? own.bottom : 0,
    };
  });
}
