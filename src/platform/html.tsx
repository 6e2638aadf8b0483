import { memo, useMemo } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import { parseHtmlFragment } from './htmlFragment';
import { collapsedMargins, HTML_BASE_SIZE } from './htmlMargins';

/** The screens' colour and font family for headings and for running text. */
export type HtmlTheme = { heading: TextStyle; paragraph: TextStyle };

type Props = { html: string; theme: HtmlTheme };

/**
 * Lays out a fragment of headings and paragraphs with the browser's default sizes, in
 * the colours and families the screens give. The blocks fill the width they are given;
 * the caller's scroll view sets the side padding.
 */
export const HtmlView = memo(function HtmlView({ html, theme }: Props) {
  const blocks = useMemo(() => parseHtmlFragment(html), [html]);
  const margins = useMemo(() => collapsedMargins(blocks.map((b) => b.tag)), [blocks]);
  return (
    <View>
      {blocks.map((block, index) =>
        block.tag === 'p' ? (
          <Text key={index} style={[styles.p, margins[index], theme.paragraph]}>
            {block.text}
          </Text>
        ) : (
          <Text
            key={index}
            accessibilityRole="header"
            style={[styles[block.tag], margins[index], theme.heading]}
          >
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
    fontSize: BASE,
    lineHeight: BASE * 1.6,
  },
});
