import { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { colors, textStyles } from '../pages/common/styles';
import { parseHtmlFragment } from './htmlFragment';
import { collapsedMargins, HTML_BASE_SIZE } from './htmlMargins';

type Props = { html: string; horizontalMargin: number };

/**
 * Lays out a fragment of headings and paragraphs with the browser's default look.
 * The blocks fill the width they are given; the caller's scroll view sets the side
 * padding, so `horizontalMargin` is not needed here.
 */
export const HtmlView = memo(function HtmlView({ html }: Props) {
  const blocks = useMemo(() => parseHtmlFragment(html), [html]);
  const margins = useMemo(() => collapsedMargins(blocks.map((b) => b.tag)), [blocks]);
  return (
    <View>
      {blocks.map((block, index) =>
        block.tag === 'p' ? (
          <Text key={index} style={[styles.p, margins[index]]}>
            {block.text}
          </Text>
        ) : (
          <Text key={index} accessibilityRole="header" style={[styles[block.tag], margins[index]]}>
            {block.text}
          </Text>
        ),
      )}
    </View>
  );
});

// User-agent defaults in logical pixels on a 14 px base; `em` is the block's own size.
// The vertical margins come from htmlMargins, collapsed between neighbours.
const BASE = HTML_BASE_SIZE;

const heading = (em: number): TextStyle => {
  const fontSize = BASE * em;
  return {
    ...textStyles.bold,
    color: colors.title,
    fontSize,
    lineHeight: fontSize * 1.4,
  };
};

const styles = StyleSheet.create({
  h2: heading(1.5),
  h3: heading(1.17),
  h4: heading(1),
  // Chinese running text reads better with more room between lines.
  p: {
    ...textStyles.regular,
    color: colors.text,
    fontSize: BASE,
    lineHeight: BASE * 1.6,
  },
});
