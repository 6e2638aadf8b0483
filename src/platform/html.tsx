import RenderHTML from '@native-html/render';
import { memo, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

type Props = { html: string; horizontalMargin: number };

/** Lays out a fragment of headings and paragraphs with the renderer's default styles. */
export const HtmlView = memo(function HtmlView({ html, horizontalMargin }: Props) {
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html }), [html]);
  return <RenderHTML contentWidth={Math.max(0, width - 2 * horizontalMargin)} source={source} />;
});
