/*
 * Tests HtmlView first on small fragments, then on the app's own long texts. Blocks are found as
 * non-empty text elements and told apart by header role and font size, since tag names do not
 * survive rendering. The expected sizes and margins are multiples of a 14 px base, so changing
 * that base means changing the numbers throughout.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { c01 } from '../content/articles';
import { privacyPolicyHtml } from '../content/yinsizhengce';
import { userAgreementHtml } from '../content/yonghuxieyi';
import { HtmlView, type HtmlTheme } from './html';
import * as fragment from './htmlFragment';

// The screens inject their own look; two plain colours tell the kinds of block apart here.
const THEME: HtmlTheme = {
  heading: { color: '#111111', fontWeight: '700' },
  paragraph: { color: '#777777', fontWeight: '400' },
};
/**
 * Repeats the two colours of THEME for the expectations; both places must change together.
 */
const colors = { title: '#111111', text: '#777777' };

/**
 * The line break and indentation inside the first paragraph must shrink to one space, and the
 * white space between the tags must produce no blocks.
 */
const FIXTURE = `
  <h2>大标题</h2>
  <p>第一段
     换行的文字</p>
  <h3>小节</h3>
  <h4>1、问题？</h4>
  <p>回答。</p>
`;

/**
 * Uses queryAll rather than getAll, which would throw when nothing matches, so the empty fragment
 * can be tested too.
 */
const blocksShown = () => screen.queryAllByText(/.+/);
const styleOf = (element: ReturnType<typeof blocksShown>[number]) =>
  StyleSheet.flatten(element.props.style) as TextStyle;
const isHeader = (element: ReturnType<typeof blocksShown>[number]) =>
  element.props.accessibilityRole === 'header';

describe('HtmlView', () => {
  test('shows each block in order, headings as headers and paragraphs as text', () => {
    render(<HtmlView html={FIXTURE} theme={THEME} />);
    expect(blocksShown().map((e) => [e.props.children, isHeader(e)])).toEqual([
      ['大标题', true],
      ['第一段 换行的文字', false],
      ['小节', true],
      ['1、问题？', true],
      ['回答。', false],
    ]);
    expect(screen.getAllByRole('header').map((e) => e.props.children)).toEqual([
      '大标题',
      '小节',
      '1、问题？',
    ]);
  });

  // Size, weight and top margin of the browser defaults on a 14 px base; below a
  // heading half its size.
  test.each<[string, string, number, TextStyle['fontWeight'], number, number, string]>([
    ['h2', '<h2>甲</h2>', 21, '700', 21 * 0.83, 21 / 2, colors.title],
    ['h3', '<h3>甲</h3>', 14 * 1.17, '700', 14 * 1.17, (14 * 1.17) / 2, colors.title],
    ['h4', '<h4>甲</h4>', 14, '700', 14 * 1.33, 7, colors.title],
    ['p', '<p>甲</p>', 14, '400', 14, 14, colors.text],
  ])(
    '%s is laid out like the browser default',
    (_tag, html, fontSize, fontWeight, top, bottom, color) => {
      render(<HtmlView html={html} theme={THEME} />);
      // A block on its own has no neighbour to collapse with and shows its full margins: for h2 21
      // × 0.83 = 17.43 above and 21 / 2 = 10.5 below.
      const style = styleOf(screen.getByText('甲'));
      expect(style).toMatchObject({ fontWeight, color });
      expect(style.fontSize).toBeCloseTo(fontSize, 5);
      expect(style.marginTop).toBeCloseTo(top, 5);
      expect(style.marginBottom).toBeCloseTo(bottom, 5);
    },
  );

  test('neighbouring margins collapse: the larger one alone separates two blocks', () => {
    render(
      <HtmlView
        html={'<h2>题</h2><p>一</p><p>二</p><h3>节</h3><h4>问</h4><p>答</p>'}
        theme={THEME}
      />,
    );
    const shown = blocksShown().map(styleOf);
    // After slice(1), index i points at the block before the current one. The two margins are
    // added because native layout does not collapse them, so the sum is the visible gap. For h2→p
    // it must be max(10.5, 14) = 14, not 24.5; for h3→h4 max(8.19, 18.62) = 18.62.
    const gaps = shown
      .slice(1)
      .map((style, i) => (shown[i]!.marginBottom as number) + (style.marginTop as number));
    // h2→p, p→p, p→h3, h3→h4, h4→p
    expect(gaps.map((g) => Number(g.toFixed(2)))).toEqual([14, 14, 16.38, 18.62, 14]);
    // The outer edges have no neighbour, so the first top margin and the last bottom margin stay
    // whole.
    expect(shown[0]!.marginTop).toBeCloseTo(21 * 0.83, 5);
    expect(shown.at(-1)!.marginBottom).toBe(14);
  });

  test('paragraphs get the roomier line height for Chinese text', () => {
    render(<HtmlView html="<p>甲</p>" theme={THEME} />);
    expect(styleOf(screen.getByText('甲')).lineHeight).toBeCloseTo(14 * 1.6, 5);
  });

  test('shows the text of content it does not support instead of failing', () => {
    render(<HtmlView html={'<div class="a">盒子<b>粗</b></div>散字<p>未结束'} theme={THEME} />);
    // The bold part joins the text of its div in one block, loose text becomes a block of its own,
    // and the unclosed paragraph still ends with the input.
    expect(blocksShown().map((e) => e.props.children)).toEqual(['盒子粗', '散字', '未结束']);
  });

  test('an empty fragment shows nothing', () => {
    render(<HtmlView html="" theme={THEME} />);
    expect(blocksShown()).toEqual([]);
  });

  test('parses again only when the html changes', () => {
    const parse = jest.spyOn(fragment, 'parseHtmlFragment');
    const view = render(<HtmlView html="<p>甲</p>" theme={THEME} />);
    // The theme is a new object with equal content, so this render must reuse the parsed blocks;
    // only the changed html below may raise the count to 2.
    view.rerender(<HtmlView html="<p>甲</p>" theme={{ ...THEME }} />);
    expect(parse).toHaveBeenCalledTimes(1);
    view.rerender(<HtmlView html="<p>乙</p>" theme={THEME} />);
    expect(parse).toHaveBeenCalledTimes(2);
    expect(screen.getByText('乙')).toBeTruthy();
  });
});

describe('HtmlView on the app content', () => {
  // Font size tells the heading levels apart: h2 21, h3 16.38, h4 14.
  const count = () => {
    const shown = blocksShown();
    const headers = shown.filter(isHeader);
    // The comparison is exact, so the h3 size has to be written as the product 14 * 1.17 and not
    // as the rounded 16.38.
    const bySize = (size: number) => headers.filter((e) => styleOf(e).fontSize === size).length;
    return {
      blocks: shown.length,
      h2: bySize(21),
      h3: bySize(14 * 1.17),
      h4: bySize(14),
      p: shown.length - headers.length,
    };
  };

  // In each row the four kinds add up to the blocks, as in 1 + 2 + 23 + 24 = 50 for c01. A header
  // of some other size would be missing from that sum. Editing one of these texts means counting
  // its row again.
  test.each<[string, string, ReturnType<typeof count>]>([
    ['c01', c01, { blocks: 50, h2: 1, h3: 2, h4: 23, p: 24 }],
    ['the privacy policy', privacyPolicyHtml, { blocks: 114, h2: 2, h3: 0, h4: 10, p: 102 }],
    ['the user agreement', userAgreementHtml, { blocks: 79, h2: 1, h3: 0, h4: 11, p: 67 }],
  ])('%s shows all its blocks', (_name, html, expected) => {
    render(<HtmlView html={html} theme={THEME} />);
    expect(count()).toEqual(expected);
  });

  test('c01 starts with its title and its two parts are headed in order', () => {
    render(<HtmlView html={c01} theme={THEME} />);
    const headers = screen.getAllByRole('header');
    expect(headers[0]).toHaveTextContent('科普干货关于斜视、弱视，你要搞清楚这23件事', {
      exact: true,
    });
    // The h3 size picks out just the part headings, the two counted for c01 above.
    expect(
      headers.filter((e) => styleOf(e).fontSize === 14 * 1.17).map((e) => e.props.children),
    ).toEqual(['关于斜视', '关于弱视']);
  });
});
