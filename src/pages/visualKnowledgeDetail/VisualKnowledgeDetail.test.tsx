/*
 * Checks the article table and the page that shows one article by its index. The table is compared
 * with the content module it is built from. The page is tested as a route, for its bar and
 * heading, while the article body is also rendered alone for its styles and for an index out of
 * range. Indices count from 0 throughout, and HEADINGS supplies both the expected headings and the
 * number of articles.
 */
import { CommonActions } from '@react-navigation/native';
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import * as articleModule from '../../content/articles';
import { renderRoute } from '../../test/render';
import { colors, textStyles } from '../common/styles';
import { VKCList } from './VisualKnowledgeContentList';
import { VisualKnowledgeDetailHtml } from './VisualKnowledgeDetailHtml';

// Article index, its heading.
const HEADINGS: [number, string][] = [
  [0, '科普干货关于斜视、弱视，你要搞清楚这23件事'],
  [1, '儿童斜弱视不用治疗'],
  [2, '儿童斜弱视的概念及其危害，你有必要了解一下'],
  [3, '儿童斜视高发，各类斜视眼的症状有哪些？'],
  [4, '孩子斜视弱视的注意事项'],
  [5, '请注意，斜视与弱视需弄清的事，别再傻傻配眼镜'],
  [6, '弱视与斜视与什么关系？又有什么区别？'],
  [7, '想知道孩子是不是斜视，看看眼位正不正，就可以判断了'],
  [8, '小儿斜视，绝不是破坏形象那么简单'],
  [9, '小孩斜弱视的危害有哪些?为何要进行视觉训练?'],
  [10, '斜弱视：早治疗早健康'],
  [11, '斜弱视简单知识了解下'],
  [12, '斜弱视知识小科普'],
  [13, '斜视和弱视是两种病，为什么会同时发生？'],
  [14, '斜视到底是怎么导致的。引起斜视的6个原因有哪些？'],
  [15, '斜视怎么办？日常的护理工作有哪些？'],
  [16, '斜视怎么治疗？眼科医生：4种类型不同疗法'],
  [17, '眼晴弱视怎么治才能治愈？'],
  [18, '远视弱视如何治疗？'],
];

/**
 * Throws on an unknown index, so a wrong number in a test fails with a clear message.
 */
function headingOf(articleIndex: number): string {
  const found = HEADINGS[articleIndex];
  if (!found) throw new Error(`no article ${articleIndex}`);
  return found[1];
}

/**
 * A plain copy of the module that can be indexed by any string, as the names below are computed.
 */
const articles: Readonly<Record<string, string>> = { ...articleModule };

/**
 * Searches only inside the article body, which keeps the title bar's header out. An article may
 * have several headers; the first is its heading.
 */
const articleHeading = () =>
  within(screen.getByTestId('VisualKnowledgeDetailHtml')).getAllByRole('header')[0];

describe('VKCList', () => {
  test('data holds c01 … c19 in order, is built once and cannot be changed', () => {
    // Index 0 gives c01 and index 18 gives c19. The leading zero makes alphabetical order match
    // numeric order.
    const names = Array.from(
      HEADINGS,
      (_, k) => `c${String(k + 1).padStart(2, '0')}` as Exclude<keyof typeof VKCList, 'data'>,
    );
    expect(VKCList.data).toEqual(names.map((name) => articles[name]));
    expect(names.map((name) => VKCList[name])).toEqual(VKCList.data);
    // toBe compares identity: two reads of the getter must return the same array, not equal
    // copies.
    expect(VKCList.data).toBe(VKCList.data);
    expect(Object.isFrozen(VKCList.data)).toBe(true);
  });
});

describe('the article page', () => {
  test.each(HEADINGS)(
    'article %i is shown under the bar "眼科视力知识", headed %s',
    (articleIndex, heading) => {
      renderRoute('VisualKnowledgeDetail', { articleIndex });
      // The bar stands above the article, so its header comes first in the tree.
      const [bar] = screen.getAllByRole('header');
      expect(bar).toHaveTextContent('眼科视力知识', { exact: true });
      expect(articleHeading()).toHaveTextContent(heading, { exact: true });
    },
  );

  test('keeps the article it was created with when the page is rebuilt with another index', () => {
    const app = renderRoute('VisualKnowledgeDetail', { articleIndex: 0 });
    expect(articleHeading()).toHaveTextContent(headingOf(0), { exact: true });
    // setParams changes the parameters of the mounted route in place, so the page renders again
    // without being created anew.
    act(() => app.navigation.dispatch(CommonActions.setParams({ articleIndex: 18 })));
    // Confirms that the new index did arrive; otherwise an unchanged heading would prove nothing.
    expect(app.current()?.params).toEqual({ articleIndex: 18 });
    expect(articleHeading()).toHaveTextContent(headingOf(0), { exact: true });
    expect(screen.queryByText(headingOf(18))).toBeNull();
  });

  test("headings and running text take the app's colours and families", () => {
    // Rendered without a navigator, as the body needs only the index.
    render(<VisualKnowledgeDetailHtml articleIndex={0} />);
    const body = within(screen.getByTestId('VisualKnowledgeDetailHtml'));
    const style = (element: ReturnType<typeof body.getByText>) =>
      StyleSheet.flatten(element.props.style) as TextStyle;
    expect(style(body.getAllByRole('header')[0]!)).toMatchObject({
      color: colors.title,
      fontFamily: textStyles.bold.fontFamily,
      fontWeight: '700',
    });
    // The first text that is not a header stands for the running text.
    const paragraph = body.queryAllByText(/.+/).find((e) => e.props.accessibilityRole !== 'header');
    expect(style(paragraph!)).toMatchObject({ color: colors.text, fontWeight: '400' });
  });

  // The 19 articles have indices 0 to 18, so 19 is the first one past the end. The container must
  // still be rendered, only without text.
  test('an index outside the articles shows an empty body instead of failing', () => {
    render(<VisualKnowledgeDetailHtml articleIndex={19} />);
    expect(within(screen.getByTestId('VisualKnowledgeDetailHtml')).queryAllByText(/.+/)).toEqual(
      [],
    );
  });
});
