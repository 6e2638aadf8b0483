/*
 * Checks the exported article texts against a table of expected headings, element counts and
 * lengths. Each article goes through a strict parser that turns the HTML into a flat list of
 * tagged texts and throws on anything else, so the other checks can work on plain data. The parser
 * is tested first on small inputs, then each article is compared with its row in the table.
 * Further tests cover the numbered questions of c01 and paragraphs repeated within or between
 * articles.
 */
import * as articleModule from './articles';

/**
 * Copies the module's exports into a plain record that can be read by name. Whatever the module
 * exports counts as an article, so a helper exported there would fail the test of the names.
 */
const articles: Readonly<Record<string, string>> = { ...articleModule };

/**
 * Turns an unknown name into a clear error, where the lookup alone would give undefined.
 */
function article(name: string): string {
  const html = articles[name];
  if (html === undefined) throw new Error(`no article ${name}`);
  return html;
}

type Tag = 'h2' | 'h3' | 'h4' | 'p';
type Element = { tag: Tag; text: string };

/**
 * Reads an article: a flat run of <h2>, <h3>, <h4> and <p> elements holding plain text,
 * with only whitespace between them. Attributes, nesting, other tags, stray text and
 * character entities throw.
 */
function parseArticle(html: string): Element[] {
  const elements: Element[] = [];
  // The sticky flag makes a match start exactly at lastIndex, so stray text is never skipped over.
  // The text group stops at the next angle bracket: in <p>见<a>此</a></p> it takes 见, finds no
  // closing tag there, and the match fails.
  const pattern = /\s*<([a-z0-9]+)([^>]*)>([^<]*)<\/([a-z0-9]+)>\s*/gy;
  let pos = 0;
  while (pos < html.length) {
    // Set on each round, because a failed exec puts lastIndex back to 0.
    pattern.lastIndex = pos;
    const match = pattern.exec(html);
    if (!match)
      throw new Error(`not an element at ${pos}: ${JSON.stringify(html.slice(pos, pos + 30))}`);
    // none of the four groups is optional: each holds a string after a match
    const [open, attributes, text, close] = match.slice(1) as [string, string, string, string];
    if (!['h2', 'h3', 'h4', 'p'].includes(open)) throw new Error(`<${open}> is not allowed`);
    if (attributes !== '') throw new Error(`<${open}> carries ${JSON.stringify(attributes)}`);
    // The pattern accepts any closing name, so <h2>题</h4> matches as a whole and is refused only
    // here.
    if (close !== open) throw new Error(`<${open}> closed by </${close}>`);
    // An opening angle bracket cannot get this far, since the text group excludes it. A closing
    // one and an ampersand can.
    if (/[&>]/.test(text))
      throw new Error(`entity or markup in <${open}>: ${JSON.stringify(text)}`);
    if (text.trim() === '') throw new Error(`empty <${open}> at ${pos}`);
    elements.push({ tag: open as Tag, text: text.trim() });
    // Already past the whitespace after the element, so a final line break does not start another
    // round.
    pos = pattern.lastIndex;
  }
  return elements;
}

const count = (elements: Element[], tag: Tag) => elements.filter((e) => e.tag === tag).length;
/**
 * Whitespace inside the texts is left out of the count.
 */
const visibleLength = (elements: Element[]) =>
  elements.reduce((n, e) => n + e.text.replace(/\s/g, '').length, 0);

describe('parseArticle', () => {
  test('reads elements separated by line breaks and indentation', () => {
    expect(parseArticle('<h2>题</h2>\n  <h3>节</h3>\n  <p> 文 </p>\n')).toEqual([
      { tag: 'h2', text: '题' },
      { tag: 'h3', text: '节' },
      { tag: 'p', text: '文' },
    ]);
  });

  test.each([
    ['an attribute', '<h2>题</h2><p class="x">文</p>'],
    ['a link inside a paragraph', '<h2>题</h2><p>见<a>此</a></p>'],
    ['an image', '<h2>题</h2><img>'],
    ['a list', '<h2>题</h2><ul>项</ul>'],
    ['a named entity', '<h2>题</h2><p>甲&nbsp;乙</p>'],
    ['a numeric entity', '<h2>题</h2><p>&#12288;文</p>'],
    ['text between elements', '<h2>题</h2>多余<p>文</p>'],
    ['a mismatched close', '<h2>题</h4>'],
    ['an unclosed element', '<h2>题</h2><p>文'],
    ['an empty element', '<h2>题</h2><p>  </p>'],
    ['a document wrapper', '<body><h2>题</h2></body>'],
  ])('rejects %s', (_what, html) => {
    expect(() => parseArticle(html)).toThrow();
  });
});

// String, Heading, h3, h4, p, approximate visible length.
const ARTICLES: [string, string, number, number, number, number][] = [
  ['c01', '科普干货关于斜视、弱视，你要搞清楚这23件事', 2, 23, 24, 3700],
  ['c02', '儿童斜弱视不用治疗', 0, 1, 6, 800],
  ['c03', '儿童斜弱视的概念及其危害，你有必要了解一下', 0, 3, 7, 750],
  ['c04', '儿童斜视高发，各类斜视眼的症状有哪些？', 0, 2, 10, 1000],
  ['c05', '孩子斜视弱视的注意事项', 0, 4, 6, 850],
  ['c06', '请注意，斜视与弱视需弄清的事，别再傻傻配眼镜', 0, 1, 24, 2000],
  ['c07', '弱视与斜视与什么关系？又有什么区别？', 0, 4, 11, 1150],
  ['c08', '想知道孩子是不是斜视，看看眼位正不正，就可以判断了', 0, 1, 11, 850],
  ['c09', '小儿斜视，绝不是破坏形象那么简单', 0, 0, 3, 1300],
  ['c10', '小孩斜弱视的危害有哪些?为何要进行视觉训练?', 0, 1, 26, 2500],
  ['c11', '斜弱视：早治疗早健康', 0, 1, 15, 2450],
  ['c12', '斜弱视简单知识了解下', 0, 4, 7, 550],
  ['c13', '斜弱视知识小科普', 0, 8, 26, 2550],
  ['c14', '斜视和弱视是两种病，为什么会同时发生？', 0, 4, 16, 1400],
  ['c15', '斜视到底是怎么导致的。引起斜视的6个原因有哪些？', 0, 7, 7, 750],
  ['c16', '斜视怎么办？日常的护理工作有哪些？', 0, 2, 10, 850],
  ['c17', '斜视怎么治疗？眼科医生：4种类型不同疗法', 0, 0, 3, 950],
  ['c18', '眼晴弱视怎么治才能治愈？', 0, 0, 13, 900],
  ['c19', '远视弱视如何治疗？', 0, 2, 8, 850],
];

test('there are exactly the 19 articles c01 … c19', () => {
  // The zero-padded names sort in numeric order, c02 before c10, so the table must list its rows
  // in that order.
  expect(Object.keys(articles).sort()).toEqual(ARTICLES.map(([name]) => name));
});

// The placeholders in the title take the values of a row in order: name, heading, h3, h4, p and
// length.
test.each(ARTICLES)(
  '%s is a heading "%s" then %i h3, %i h4 and %i p, about %i characters',
  (name, heading, h3, h4, p, length) => {
    const elements = parseArticle(article(name));
    expect(elements[0]).toEqual({ tag: 'h2', text: heading });
    // the heading exactly, without surrounding whitespace inside the element
    expect(article(name)).toContain(`<h2>${heading}</h2>`);
    expect({
      h2: count(elements, 'h2'),
      h3: count(elements, 'h3'),
      h4: count(elements, 'h4'),
      p: count(elements, 'p'),
    }).toEqual({
      h2: 1,
      h3,
      h4,
      p,
    });
    // Allows 15 percent either way: for c01 the target 3700 accepts 3145 to 4255 characters.
    expect(visibleLength(elements)).toBeGreaterThanOrEqual(length * 0.85);
    expect(visibleLength(elements)).toBeLessThanOrEqual(length * 1.15);
  },
);

test('c01 has the sections 关于斜视 and 关于弱视 and numbers its 23 questions in order', () => {
  const elements = parseArticle(article('c01'));
  expect(elements.filter((e) => e.tag === 'h3').map((e) => e.text)).toEqual([
    '关于斜视',
    '关于弱视',
  ]);
  // A question without a leading number becomes NaN, which equals none of 1 to 23 and so fails the
  // comparison.
  const numbers = elements
    .filter((e) => e.tag === 'h4')
    .map((e) => Number(/^(\d+)、/.exec(e.text)?.[1]));
  expect(numbers).toEqual(Array.from({ length: 23 }, (_, k) => k + 1));
  // the first section comes before the first question, the second somewhere among them
  expect(elements.findIndex((e) => e.tag === 'h3')).toBeLessThan(
    elements.findIndex((e) => e.tag === 'h4'),
  );
});

test('no paragraph appears twice across the articles', () => {
  const paragraphs = ARTICLES.flatMap(([name]) =>
    parseArticle(article(name)).filter((e) => e.tag === 'p'),
  );
  // A text is a repeat when its first position in the list is not its own. Comparing the repeats
  // with an empty list makes a failure print them.
  const texts = paragraphs.map((e) => e.text);
  expect(texts.filter((text, i) => texts.indexOf(text) !== i)).toEqual([]);
});
