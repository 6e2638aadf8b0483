/*
 * Renders the VrDetail route and checks the order of its texts and pictures, the text styles and
 * the sizes of the picture boxes. The walk in shownItems flattens the rendered scroll view into
 * one list, which each test filters or compares for its own question. The expected proportions are
 * read from the image files themselves, so an image replaced by one of another shape fails here
 * until the page's box height follows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import {
  vrParagraphA,
  vrParagraphA2,
  vrParagraphB,
  vrParagraphC,
  vrParagraphD,
  vrParagraphE,
  vrParagraphF,
} from '../../content/vrDetail';
import { DESIGN_SIZE, initScreen } from '../../platform/screen';
import { renderRoute } from '../../test/render';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

// the canvas the running app sets from its root page
beforeEach(() => initScreen(DESIGN_SIZE));

type Shown = string | { picture: number };

/** The texts and pictures of a scroll view, top to bottom. */
function shownItems(root: ReactTestInstance): { item: Shown; node: ReactTestInstance }[] {
  const found: { item: Shown; node: ReactTestInstance }[] = [];
  const visit = (node: ReactTestInstance) => {
    // Host nodes have a string type; component nodes around them do not match and are walked
    // through, so one text is found once.
    if (node.type === 'Text') {
      // The children may be one string or an array of pieces; both become a single string. The
      // walk stops here, so a Text nested in this one gives no entry of its own.
      found.push({ item: [node.props.children].flat().join(''), node });
      return;
    }
    if (node.type === 'Image') {
      // Numbers start at 1, like the file names. A source that is not in the table gives -1 + 1 =
      // 0, which no entry of EXPECTED has, so a foreign picture fails the comparison.
      const picture = VR_PICTURES.findIndex((source) => source === node.props.source) + 1;
      found.push({ item: { picture }, node });
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/**
 * Requiring an asset again gives the same module value as in the page, which is why shownItems can
 * compare sources with ===.
 */
const VR_PICTURES = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
  require(`../../../assets/images/vr_detail_img${n}.png`),
);

/** Width and height from the PNG header. */
function pngSize(n: number): { width: number; height: number } {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte name;
  // width and height follow at 16 and 20, big-endian.
  const file = readFileSync(path.join(__dirname, `../../../assets/images/vr_detail_img${n}.png`));
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
}

const HEADLINE = '眼脑视觉AR矫正，拯救斜弱视，近视防控';
const SUBHEADLINE = '解决视力问题不再只到视网膜';

/**
 * The four leading spaces are written out here, while the page adds them in code, so a change of
 * the indentation shows up.
 */
const EXPECTED: Shown[] = [
  { picture: 1 },
  HEADLINE,
  SUBHEADLINE,
  vrParagraphA,
  { picture: 2 },
  vrParagraphB,
  { picture: 3 },
  vrParagraphC,
  { picture: 4 },
  vrParagraphD,
  vrParagraphA2,
  { picture: 5 },
  '主要检测六大版块内容：',
  '    1.眼位十字 ',
  '    2.眼位E视标',
  '    3.鼻侧颞侧抑制-静',
  '    4.立体视随机点0阶E-静',
  '    5.运动视差立体',
  '    6.大范围线条立体视2阶-静',
  { picture: 6 },
  vrParagraphE,
  { picture: 7 },
  '澜朔斜弱视矫正软件适用对象：',
  '    1.斜视术前术后是功能恢复',
  '    2.婴幼儿视觉脑激活',
  '    3.近视性弱视',
  '    4.成人弱视',
  '    5.常规弱视',
  '    6.假性近视',
  '    7.近视防控',
  '    8.视疲劳',
  '    9.亚临床症状（学习困难、多动症、自闭症、运动困难等）',
  { picture: 8 },
  '澜朔斜弱视VR矫正系统使用流程：',
  '    1、店家提供账号密码，专人专用',
  '    2、使用VR头盔，调节头盔正确位置，将手机横屏，放入头盔内。',
  '    3、换着戴上头盔，合上盖子，每天训练3次，每次训练10分钟，中间休息10分钟，也可以三次独立训练。',
  { picture: 9 },
  vrParagraphF,
];

const content = () => screen.getByTestId('VrDetailContent');

describe('the VR therapy page', () => {
  test('shows its bar and exactly the pictures and texts in order, ending with paragraph F', () => {
    renderRoute('VrDetail');
    expect(screen.getByRole('header', { name: 'VR脑视觉治疗' })).toBeTruthy();
    expect(shownItems(content()).map(({ item }) => item)).toEqual(EXPECTED);
    // nothing to press at the bottom, or anywhere in the body
    expect(within(content()).queryAllByRole('button')).toEqual([]);
  });

  test('headlines are bold and centred, the subheadline smaller, everything else grey running text that wraps', () => {
    renderRoute('VrDetail');
    const texts = shownItems(content())
      .filter(({ item }) => typeof item === 'string')
      .map(({ item, node }) => ({
        item,
        style: StyleSheet.flatten(node.props.style) as TextStyle,
        node,
      }));
    const headline = texts.find(({ item }) => item === HEADLINE)!.style;
    const subheadline = texts.find(({ item }) => item === SUBHEADLINE)!.style;
    expect(headline).toMatchObject({ fontWeight: '700', textAlign: 'center' });
    expect(subheadline).toMatchObject({ fontWeight: '700', textAlign: 'center' });
    expect(subheadline.fontSize).toBeLessThan(headline.fontSize!);
    const body = texts.filter(({ item }) => item !== HEADLINE && item !== SUBHEADLINE);
    // 39 entries less 9 pictures and 2 headlines leave 28 texts; the count keeps the loop below
    // from passing on an empty list.
    expect(body).toHaveLength(EXPECTED.length - 9 - 2);
    for (const { style } of body) {
      expect(style).toMatchObject({ fontWeight: '400', color: '#666666' });
      expect(style.textAlign ?? 'left').toBe('left');
      expect(style.fontSize).toBeLessThan(subheadline.fontSize!);
    }
    for (const { node } of texts) {
      expect(node.props.numberOfLines).toBeUndefined();
      expect(node.props.ellipsizeMode).toBeUndefined();
    }
  });

  test('each picture fills the width in a box of its own aspect ratio, the tiles grids over twice as tall', () => {
    renderRoute('VrDetail');
    const margin = StyleSheet.flatten(content().props.contentContainerStyle)
      .paddingHorizontal as number;
    // The width is what the column's padding leaves on both sides, taken from the rendered style
    // rather than assumed.
    const listWidth = Dimensions.get('window').width - 2 * margin;
    const boxes = shownItems(content())
      .filter(({ item }) => typeof item !== 'string')
      .map(({ node }) => ({
        style: StyleSheet.flatten(node.props.style),
        resizeMode: node.props.resizeMode,
      }));
    expect(boxes).toHaveLength(9);
    boxes.forEach(({ style, resizeMode }, k) => {
      const { width, height } = pngSize(k + 1);
      expect(resizeMode).toBe('contain');
      expect(style.width).toBe('100%');
      // The box must have the file's proportions to within 0.05: a picture twice as wide as tall
      // needs half the list width.
      expect(style.height).toBeCloseTo((listWidth * height) / width, 1);
    });
    const heights = boxes.map(({ style }) => style.height as number);
    // k counts from 0, so 5 and 8 are pictures 6 and 9. They are 1000 design units high against
    // 420 for the rest, and 1000 is more than 2 × 420 = 840.
    const others = heights.filter((_, k) => k !== 5 && k !== 8);
    for (const tall of [heights[5], heights[8]])
      expect(tall).toBeGreaterThan(2 * Math.max(...others));
  });
});
