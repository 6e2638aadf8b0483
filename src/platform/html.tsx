import { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { colors, textStyles } from '../pages/common/styles';
import { parseHtmlFragment } from './htmlFragment';

type Props = { html: string; horizontalMargin: number };

/**
 * Lays out a fragment of headings and paragraphs with the browser's default look.
 * The blocks fill the width they are given; the caller's scroll view sets the side
 * padding, so `horizontalMargin` is not needed here.
 */
export const HtmlView = memo(function HtmlView({ html }: Props) {
  const blocks = useMemo(() => parseHtmlFragment(html), [html]);
  return (
    <View>
      {blocks.map((block, index) =>
        block.tag === 'p' ? (
          <Text key={index} style={styles.p}>
            {block.text}
          </Text>
        ) : (
          <Text key={index} accessibilityRole="header" style={styles[block.tag]}>
            {block.text}
          </Text>
        ),
      )}
    </View>
  );
});

// User-agent defaults in logical pixels on a 14 px base; `em` is the block's own size.
const BASE = 14;

const heading = (em: number, marginEm: number): TextStyle => {
  const fontSize = BASE * em;
  return {
    ...textStyles.bold,
    color: colors.title,
    fontSize,
    lineHeight: fontSize * 1.4,
    marginVertical: fontSize * marginEm,
  };
};

const styles = StyleSheet.create({
  h2: heading(1.5, 0.83),
  h3: heading(1.17, 1),
  h4: heading(1, 1.33),
  // Chinese running text reads better with more room between lines.
  p: {
    ...textStyles.regular,
    color: colors.text,
    fontSize: BASE,
    lineHeight: BASE * 1.6,
    marginVertical: BASE,
  },
});
