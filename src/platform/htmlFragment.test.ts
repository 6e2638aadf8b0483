/*
 * Checks the fragment parser in three ways: tables of small fragments with their exact blocks,
 * five hundred generated fragments held to general properties, and the app's own articles and
 * legal documents. The tables compare the whole block list, so an extra block, a missing one or a
 * changed order fails just as a wrong text does. The real documents are counted with the test's
 * own regular expression, so the parser is not measured against itself.
 */
import * as articles from '../content/articles';
import { privacyPolicyHtml } from '../content/yinsizhengce';
import { userAgreementHtml } from '../content/yonghuxieyi';
import { parseHtmlFragment, type Block } from './htmlFragment';

const h2 = (text: string): Block => ({ tag: 'h2', text });
const h3 = (text: string): Block => ({ tag: 'h3', text });
const h4 = (text: string): Block => ({ tag: 'h4', text });
const p = (text: string): Block => ({ tag: 'p', text });

describe('parseHtmlFragment on the content format', () => {
  // In the white space row each run of blanks, tabs and line breaks first becomes one space, then
  // the single space left at either end is cut. U+3000 and U+00A0 are outside that set, so the
  // indented row comes back unchanged.
  test.each<[string, string, Block[]]>([
    [
      'the articles: line breaks and indentation between elements',
      '<h2>标题</h2>\n  <p>第一段。</p>\n  <h3>小节</h3>\n  <h4>1、问题？</h4>\n  <p>回答。</p>\n',
      [h2('标题'), p('第一段。'), h3('小节'), h4('1、问题？'), p('回答。')],
    ],
    [
      'the legal documents: a leading line break, no indentation',
      '\n<h2>隐私政策</h2>\n<h4>引言</h4>\n<p>正文</p>\n',
      [h2('隐私政策'), h4('引言'), p('正文')],
    ],
    [
      'all four tags keep their order',
      '<p>a</p><h4>b</h4><h3>c</h3><h2>d</h2>',
      [p('a'), h4('b'), h3('c'), h2('d')],
    ],
    [
      'white space inside an element collapses to one space and is trimmed',
      '<p>\n    一段\t文字\r\n   继续 \f </p>',
      [p('一段 文字 继续')],
    ],
    [
      'ideographic and no-break spaces are text, not white space',
      '<p>\u3000\u3000首行缩进\u00a0\u00a0两格</p>',
      [p('\u3000\u3000首行缩进\u00a0\u00a0两格')],
    ],
    ['an empty fragment', '', []],
    ['only white space', ' \n\t ', []],
    ['elements without text are left out', '<p> \n </p><h4></h4><p>有字</p>', [p('有字')]],
    ['upper-case tag names', '<H2>大</H2><P>小</P>', [h2('大'), p('小')]],
  ])('%s', (_name, html, blocks) => {
    expect(parseHtmlFragment(html)).toEqual(blocks);
  });
});

describe('parseHtmlFragment on content outside that form keeps the text visible', () => {
  // In the nested row the parser's list of open names grows to h4, span, i, and only the closing
  // tag that cuts it back to zero ends the block. The inner closing p of the second element
  // matches index 1, not 0, so 尾 still joins the same paragraph.
  test.each<[string, string, Block[]]>([
    [
      'another element becomes a paragraph',
      '<div>盒子</div><h1>大标题</h1>',
      [p('盒子'), p('大标题')],
    ],
    [
      'attributes are dropped, quoted ">" included',
      '<p class="x" id=y>文字</p><h3 title="a>b" data-x=\'c>d\'>题</h3>',
      [p('文字'), h3('题')],
    ],
    [
      'nested elements leave their text in the enclosing block',
      '<h4>一<span>二<i>三</i></span></h4><p>前<b>粗</b>后<p>内</p>尾</p><p>下一段</p>',
      [h4('一二三'), p('前粗后内尾'), p('下一段')],
    ],
    [
      'stray text before, between and after elements becomes paragraphs',
      '开头 <p>中</p> 之间\n<h4>尾</h4>结束',
      [p('开头'), p('中'), p('之间'), h4('尾'), p('结束')],
    ],
    [
      'an unclosed element runs to the end',
      '<p>甲</p>\n<h4>没有 \n 结束',
      [p('甲'), h4('没有 结束')],
    ],
    ['a truncated closing tag stays as text', '<p>甲</p', [p('甲</p')]],
    [
      'closing tags that close nothing open are ignored',
      '</p>甲</h4><p>乙</h3>丙</p>',
      [p('甲'), p('乙丙')],
    ],
    ['nothing is decoded', '<p>A&amp;B &lt;c&gt; &#x4E2D;</p>', [p('A&amp;B &lt;c&gt; &#x4E2D;')]],
    [
      'a "<" that starts no tag is text',
      '<p>1 < 2</p><p>a<b</p><p><>x</p>',
      [p('1 < 2'), p('a<b'), p('<>x')],
    ],
    [
      'a line break inside text separates the words',
      '<p>one<br>two<br />three</p>',
      [p('one two three')],
    ],
    [
      'empty and void elements between blocks show nothing',
      '<hr><p/><img src="a.png"><h4>题</h4><br>',
      [h4('题')],
    ],
    [
      'comments and declarations show nothing',
      '<!DOCTYPE html><!-- 注释 <p>不显示</p> --><p>甲</p><!-- 未结束 <p>乙</p>',
      [p('甲')],
    ],
  ])('%s', (_name, html, blocks) => {
    expect(parseHtmlFragment(html)).toEqual(blocks);
  });

  test('never throws and yields only trimmed, collapsed, non-empty text on scrambled markup', () => {
    const pieces = [
      '<p>',
      '</p>',
      '<h2>',
      '</h4>',
      '<b x="1">',
      '</b>',
      '<',
      '>',
      '"',
      '&',
      ' \n',
      '字',
      'ab',
      '<!--',
      '-->',
      '<br/>',
    ];
    // A fixed linear congruential sequence keeps the cases reproducible.
    let seed = 7;
    // Starting from 7, the first value is 1282168116, which is divisible by 12, so the first run
    // parses an empty fragment. Changing the seed, the order of the pieces or the number of calls
    // changes every later case.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let run = 0; run < 500; run += 1) {
      const html = Array.from({ length: next() % 12 }, () => pieces[next() % pieces.length]).join(
        '',
      );
      for (const block of parseHtmlFragment(html)) {
        expect(['h2', 'h3', 'h4', 'p']).toContain(block.tag);
        // The optional group lets a single character pass while an empty text fails. The s flag
        // lets the dot cross line breaks.
        expect(block.text).toMatch(/^[^ \t\n\f\r](.*[^ \t\n\f\r])?$/s);
        expect(block.text).not.toMatch(/[ \t\n\f\r]{2}/);
      }
    }
  });
});

describe('parseHtmlFragment on the app content', () => {
  // Each export of the articles module becomes a row named after it, so a new article is covered
  // without a change here.
  const documents: [string, string][] = [
    ...Object.entries(articles),
    ['yinsizhengce', privacyPolicyHtml],
    ['yonghuxieyi', userAgreementHtml],
  ];

  test.each(documents)('%s: every element becomes one block with no markup left', (_name, html) => {
    const blocks = parseHtmlFragment(html);
    // The pattern takes only bare lower-case tags, so an element with attributes or without text
    // makes the counts differ. With no match at all, -1 fails the test instead of accepting an
    // empty document.
    expect(blocks).toHaveLength(html.match(/<(h2|h3|h4|p)>/g)?.length ?? -1);
    expect(blocks.map((b) => b.tag)).toEqual(
      [...html.matchAll(/<(h2|h3|h4|p)>/g)].map((m) => m[1]),
    );
    // Escaped signs such as &lt; pass, because the parser decodes nothing.
    for (const block of blocks) expect(block.text).not.toMatch(/[<>]/);
    // Parsing the same text again gives the same result (no state kept between calls).
    expect(parseHtmlFragment(html)).toEqual(blocks);
  });
});
