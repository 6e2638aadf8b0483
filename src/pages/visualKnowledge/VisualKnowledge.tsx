// VisualKnowledge: the vision-knowledge list screen, VisualKnowledgeTop above the list.
import { ContentPage } from '../common/ContentPage';
import { VisualKnowledgeList } from './VisualKnowledgeList';
import { VisualKnowledgeTop } from './VisualKnowledgeTop';

/** The list of the 19 built-in articles. */
export function VisualKnowledge() {
  return (
    <ContentPage top={<VisualKnowledgeTop />}>
      <VisualKnowledgeList />
    </ContentPage>
  );
}
