/*
 * Renders the operating procedure page as a navigation route and checks what it shows, how its
 * picture and button are sized, and how it is left. The first two tests flatten the scroll view
 * into an ordered list of items, then compare that list or pick the picture out of it. Sizes come
 * from design units, so the canvas is set before each test renders. The last test adds a stored
 * session and the scripted backend, to show that leaving the page touches neither.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { DESIGN_SIZE, initScreen } from '../../platform/screen';
import { renderRoute } from '../../test/render';
import { scriptedBackend } from '../../test/scriptedServer';
import { SESSION, storeSession, storedSession } from '../../test/session';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const server = scriptedBackend();
// the canvas the running app sets from its root page
beforeEach(() => initScreen(DESIGN_SIZE));

/**
 * Requiring the same file yields the same module value here and in the page, so shownItems can
 * recognise the picture by identity.
 */
const PICTURE = require('../../../assets/images/vr_detail_img1.png');

/**
 * Compared exactly and in order, including the leading space of the third instruction. The picture
 * entry is a label made up by shownItems, and the last entry is the button's text.
 */
const EXPECTED = [
  '1.店家提供账号密码，患者专人专用。',
  '2.在手机输入店家提供账号密码。',
  ' 3.使用VR头盔方法：调节头盔的正确位置，将手机横屏，放入头盔内。',
  'picture vr_detail_img1',
  '4.进行训练时无需佩戴矫正眼镜。',
  '5.患者戴上头盔，合上盖子，每天训练3次，每次训练10分钟，中间可以休息10分钟，也可三次独立训练。',
  '6.视功能严重缺陷者，可以适当延长次数及使用时间，一天训练4次，中间间隔需要10分钟。',
  '7.患者尽量做到每天检查训练，每星期到线下门店做视力健康复查。',
  '8.手机放入头盔前，请将手机自动锁屏时间设置为1小时以上，以免黑屏。（建议亮度设为眼睛舒适程度）',
  '9.手机横屏模式和微信横屏模式需要同事打开设置横屏：打开微信点击【我】→【设置】→【通用】→【横屏模式】将手机的自动锁屏时间设置为10分钟（安卓手机可直接设置10分钟，苹果手机设置为“无”需要家长帮助计时10分钟）',
  '确认',
];

/** Texts and pictures of the body, top to bottom. */
function shownItems(root: ReactTestInstance): { item: string; node: ReactTestInstance }[] {
  const found: { item: string; node: ReactTestInstance }[] = [];
  // Walks depth first, which gives screen order. It stops at a Text or Image, so text nested
  // inside another Text is not listed a second time.
  const visit = (node: ReactTestInstance) => {
    // Children may be one string or an array of pieces; flattening and joining gives the same text
    // either way.
    if (node.type === 'Text') found.push({ item: [node.props.children].flat().join(''), node });
    else if (node.type === 'Image')
      found.push({
        item: node.props.source === PICTURE ? 'picture vr_detail_img1' : 'another picture',
        node,
      });
    else for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/**
 * A function rather than a value, because each test renders its own tree and must query that one.
 */
const content = () => screen.getByTestId('ProcessInfoContent');

describe('the operating procedure page', () => {
  test('shows its bar, the nine instructions with the picture after the third, then "确认"', () => {
    renderRoute('ProcessInfo');
    expect(screen.getByRole('header', { name: '操作流程' })).toBeTruthy();
    const items = shownItems(content());
    expect(items.map(({ item }) => item)).toEqual(EXPECTED);
    // Dropping the last item (the button's label) and the picture leaves the nine instructions.
    for (const { node } of items
      .slice(0, -1)
      .filter(({ item }) => item !== 'picture vr_detail_img1')) {
      expect(StyleSheet.flatten(node.props.style)).toMatchObject({
        fontWeight: '400',
        color: '#666666',
      });
      // Without a line limit the long instructions wrap instead of being cut off.
      expect(node.props.numberOfLines).toBeUndefined();
    }
  });

  test('the picture spans the list keeping its aspect ratio, and the button is narrower than the list', () => {
    renderRoute('ProcessInfo');
    // Three instructions come first, so the picture has index 3.
    const fourth = shownItems(content())[3];
    if (!fourth) throw new Error('the list shows fewer than four items');
    const picture = fourth.node;
    expect(picture.props.resizeMode).toBe('contain');
    const png = readFileSync(path.join(__dirname, '../../../assets/images/vr_detail_img1.png'));
    const style = StyleSheet.flatten(picture.props.style);
    const margin = StyleSheet.flatten(content().props.contentContainerStyle)
      .paddingHorizontal as number;
    // the whole width between the margins, at the picture's own aspect ratio
    expect(style.width).toBeCloseTo(Dimensions.get('window').width - 2 * margin, 6);
    // A PNG stores its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's length and type. Three decimals allow a difference
    // below 0.0005.
    expect((style.width as number) / (style.height as number)).toBeCloseTo(
      png.readUInt32BE(16) / png.readUInt32BE(20),
      3,
    );
    const button = within(content()).getByRole('button', { name: '确认' });
    const width = StyleSheet.flatten(button.props.style).width as number;
    expect(width).toBeLessThan(Dimensions.get('window').width - 2 * margin);
    // The button is 600 units wide in a 690-unit list, a ratio of about 0.87, which lies between
    // the two bounds.
    expect(width).toBeGreaterThan((Dimensions.get('window').width - 2 * margin) * 0.7);
    const label = StyleSheet.flatten(within(button).getByText('确认').props.style) as TextStyle;
    expect(label.color).toBe('#FFFFFF');
  });

  // The controls are given as functions because the table is built before anything is rendered.
  test.each([
    ['"确认"', () => within(content()).getByRole('button', { name: '确认' })],
    ['the back arrow', () => screen.getByRole('button', { name: '返回' })],
  ])(
    '%s pops the page back to the one below, storing and sending nothing',
    async (_how, control) => {
      await storeSession();
      const app = renderRoute('VisualKnowledge');
      // The page is pushed over another one so that going back has a page to return to.
      act(() => app.navigation.dispatch(StackActions.push('ProcessInfo')));
      expect(app.routeNames()).toEqual(['VisualKnowledge', 'ProcessInfo']);
      fireEvent.press(control());
      await waitFor(() => expect(app.routeNames()).toEqual(['VisualKnowledge']));
      expect(screen.getByTestId('VisualKnowledgeList')).toBeTruthy();
      expect(server.seen).toEqual([]);
      expect(await storedSession()).toEqual(SESSION);
    },
  );
});
