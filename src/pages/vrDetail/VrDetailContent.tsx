// VrDetailContent: the VR introduction's paragraphs and pictures.
import { Image, ScrollView, Text, View, type ImageSourcePropType } from 'react-native';

import {
  vrParagraphA,
  vrParagraphA2,
  vrParagraphB,
  vrParagraphC,
  vrParagraphD,
  vrParagraphE,
  vrParagraphF,
} from '../../content/vrDetail';
import { makeStyles, useDesignUnits } from '../../platform/screen';
import { colors, readingBody, textStyles } from '../common/styles';

/**
 * The kind decides which other fields exist, and the switch in VrDetailContent relies on that. A
 * kind added to the text group also needs a style of the same name; one with other fields needs
 * its own case.
 */
type Item =
  | { kind: 'picture'; source: ImageSourcePropType; height: number }
  | { kind: 'headline' | 'subheadline' | 'body'; text: string }
  | { kind: 'list'; lines: readonly string[] };

// Box heights in design units, from the pictures' 690-wide canvases: the list is 690 wide.
const picture = (source: ImageSourcePropType, height = 420): Item => ({
  kind: 'picture',
  source,
  height,
});
const body = (text: string): Item => ({ kind: 'body', text });
// The indentation is part of the texts: four spaces before each numbered item.
const list = (...lines: string[]): Item => ({
  kind: 'list',
  lines: lines.map((line) => `    ${line}`),
});

/**
 * Array order is screen order. Pictures take the default height of 420 unless a second argument is
 * given, as for the two 1000-high ones; a replaced image with other proportions needs its height
 * adjusted here. A list's heading is a separate body item before it.
 */
const ITEMS: readonly Item[] = [
  picture(require('../../../assets/images/vr_detail_img1.png')),
  { kind: 'headline', text: '眼脑视觉AR矫正，拯救斜弱视，近视防控' },
  { kind: 'subheadline', text: '解决视力问题不再只到视网膜' },
  body(vrParagraphA),
  picture(require('../../../assets/images/vr_detail_img2.png')),
  body(vrParagraphB),
  picture(require('../../../assets/images/vr_detail_img3.png')),
  body(vrParagraphC),
  picture(require('../../../assets/images/vr_detail_img4.png')),
  body(vrParagraphD),
  body(vrParagraphA2),
  picture(require('../../../assets/images/vr_detail_img5.png')),
  body('主要检测六大版块内容：'),
  list(
    '1.眼位十字 ',
    '2.眼位E视标',
    '3.鼻侧颞侧抑制-静',
    '4.立体视随机点0阶E-静',
    '5.运动视差立体',
    '6.大范围线条立体视2阶-静',
  ),
  picture(require('../../../assets/images/vr_detail_img6.png'), 1000),
  body(vrParagraphE),
  picture(require('../../../assets/images/vr_detail_img7.png')),
  body('澜朔斜弱视矫正软件适用对象：'),
  list(
    '1.斜视术前术后是功能恢复',
    '2.婴幼儿视觉脑激活',
    '3.近视性弱视',
    '4.成人弱视',
    '5.常规弱视',
    '6.假性近视',
    '7.近视防控',
    '8.视疲劳',
    '9.亚临床症状（学习困难、多动症、自闭症、运动困难等）',
  ),
  picture(require('../../../assets/images/vr_detail_img8.png')),
  body('澜朔斜弱视VR矫正系统使用流程：'),
  list(
    '1、店家提供账号密码，专人专用',
    '2、使用VR头盔，调节头盔正确位置，将手机横屏，放入头盔内。',
    '3、换着戴上头盔，合上盖子，每天训练3次，每次训练10分钟，中间休息10分钟，也可以三次独立训练。',
  ),
  picture(require('../../../assets/images/vr_detail_img9.png'), 1000),
  body(vrParagraphF),
];

/** The whole introduction in one scrolling column; nothing to press. */
export function VrDetailContent() {
  const styles = useStyles();
  const u = useDesignUnits();
  return (
    // Focusable, so that a keyboard can scroll a page that has no controls.
    <ScrollView testID="VrDetailContent" focusable contentContainerStyle={styles.column}>
      {ITEMS.map((item, index) => {
        // The index serves as key because ITEMS is a constant that is never reordered or filtered.
        switch (item.kind) {
          case 'picture':
            // The width follows the column and the height comes from the item. The two fit only
            // while the side padding leaves 690 units, so changing that padding means
            // recalculating the heights.
            return (
              <Image
                key={index}
                source={item.source}
                resizeMode="contain"
                style={[styles.picture, { height: u(item.height) }]}
              />
            );
          // The wrapping View makes the list a single child of the column, so rowGap separates it
          // from its neighbours but not its lines from each other. The line text is the key, so
          // the lines within one list must differ.
          case 'list':
            return (
              <View key={index}>
                {item.lines.map((line) => (
                  <Text key={line} style={styles.body}>
                    {line}
                  </Text>
                ))}
              </View>
            );
          // What remains are the three text kinds, whose names are also keys of useStyles, so the
          // kind picks its style directly.
          default:
            return (
              <Text key={index} style={styles[item.kind]}>
                {item.text}
              </Text>
            );
        }
      })}
    </ScrollView>
  );
}

/**
 * Sizes go through u so that text, gaps and padding scale with the picture heights, which use the
 * same units.
 */
const useStyles = makeStyles((u) => ({
  column: { paddingHorizontal: u(30), paddingTop: u(20), paddingBottom: u(80), rowGap: u(24) },
  picture: { width: '100%' },
  headline: {
    ...textStyles.bold,
    fontSize: u(38),
    lineHeight: u(56),
    color: colors.title,
    textAlign: 'center',
  },
  subheadline: {
    ...textStyles.bold,
    fontSize: u(32),
    lineHeight: u(48),
    color: colors.title,
    textAlign: 'center',
  },
  body: readingBody(u),
}));
