// VisualKnowledgeTop: the vision-knowledge list's title bar.
import { TitleBar } from '../common/TitleBar';

export function VisualKnowledgeTop() {
  return <TitleBar title="眼科视力知识" />;
}
