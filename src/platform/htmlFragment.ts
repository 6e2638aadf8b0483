export type BlockTag = 'h2' | 'h3' | 'h4' | 'p';

export type Block = { tag: BlockTag; text: string };

const BLOCK_TAGS: readonly string[] = ['h2', 'h3', 'h4', 'p'];

// Elements that never have a closing tag; they must not open a nesting level.
const VOID_TAGS: readonly string[] =
  'area base br col embed hr img input link meta source track wbr'.split(' ');

// A tag with its attributes (quoted values may hold '>'), a comment, or a <!…> declaration.
const MARKUP =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^'"<>])*)>|<!--[\s\S]*?(?:-->|$)|<![^<>]*>/g;

// Only HTML's own white space collapses; U+3000 and no-break spaces are text.
const collapse = (text: string) => text.replace(/[ \t\n\f\r]+/g, ' ').replace(/^ | $/g, '');

/**
 * Reads a fragment of top-level <h2>, <h3>, <h4> and <p> elements holding plain text.
 * Content outside that form still shows its text rather than failing: other elements
 * become paragraphs, nested tags leave their text in the enclosing block, attributes
 * are dropped, stray text between elements becomes a paragraph, an unclosed element
 * runs to the end. Nothing is decoded: "&amp;" stays as written.
 */
export function parseHtmlFragment(html: string): Block[] {
  const blocks: Block[] = [];
  // The top-level element being read and the names of the elements open inside it.
  let tag: BlockTag = 'p';
  const open: string[] = [];
  let text = '';

  const flush = () => {
    const shown = collapse(text);
    if (shown.length > 0) blocks.push({ tag, text: shown });
    text = '';
    tag = 'p';
  };

  let pos = 0;
  MARKUP.lastIndex = 0;
  for (let match = MARKUP.exec(html); match; match = MARKUP.exec(html)) {
    text += html.slice(pos, match.index);
    pos = match.index + match[0].length;
    const name = match[2]?.toLowerCase();
    if (name === undefined) continue; // comment or declaration
    const closing = match[1] === '/';
    // group 3, the attributes, takes part whenever group 2, the name, does
    const selfClosing = VOID_TAGS.includes(name) || /\/\s*$/.test(match[3] ?? '');

    if (open.length === 0) {
      if (closing) continue; // closes nothing that is open
      flush(); // stray text before this element
      if (selfClosing) continue;
      tag = BLOCK_TAGS.includes(name) ? (name as BlockTag) : 'p';
      open.push(name);
    } else if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      open.length = at;
      if (at === 0) flush();
    } else if (selfClosing) {
      text += ' '; // a <br> inside text still separates words
    } else {
      open.push(name);
    }
  }
  text += html.slice(pos);
  flush();
  return blocks;
}
