// VisualKnowledgeDetailTop: the article screen's title bar.
import { TitleBar } from '../common/TitleBar';

/** The article's bar shows the list's title, not the article's own heading. */
export function VisualKnowledgeDetailTop() {
  return <TitleBar title="眼科视力知识" />;
}
