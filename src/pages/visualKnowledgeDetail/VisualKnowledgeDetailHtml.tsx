// VisualKnowledgeDetailHtml: the article body, element _page of VKCList.data as HTML.
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { HtmlView } from '../../platform/html';
import { makeStyles } from '../../platform/screen';
import { htmlTheme } from '../common/styles';
import { VKCList } from './VisualKnowledgeContentList';

/** One article, laid out whole in the page's scroll view. */
export function VisualKnowledgeDetailHtml({ articleIndex }: { articleIndex: number }) {
  // Fixed when the page is created: later rebuilds keep showing the same article.
  const [_page] = useState(articleIndex);
  const styles = useStyles();
  return (
    // Focusable, so that a keyboard can scroll a text that has no controls.
    <ScrollView testID="VisualKnowledgeDetailHtml" focusable contentContainerStyle={styles.body}>
      {/* The list only opens 0 to 18; anything else shows an empty page rather than failing. */}
      <HtmlView html={VKCList.data[_page] ?? ''} theme={htmlTheme} />
    </ScrollView>
  );
}

const useStyles = makeStyles((u) => ({
  body: { paddingHorizontal: u(30), paddingBottom: u(80) },
}));
