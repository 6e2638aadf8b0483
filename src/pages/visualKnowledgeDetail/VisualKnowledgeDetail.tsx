// VisualKnowledgeDetail: the article screen, for the articleIndex it was pushed with.
import type { RootScreenProps } from '../../navigation/types';
import { ContentPage } from '../common/ContentPage';
import { VisualKnowledgeDetailHtml } from './VisualKnowledgeDetailHtml';
import { VisualKnowledgeDetailTop } from './VisualKnowledgeDetailTop';

/** A vision-knowledge article under the fixed title bar. */
export function VisualKnowledgeDetail({ route }: RootScreenProps<'VisualKnowledgeDetail'>) {
  return (
    <ContentPage top={<VisualKnowledgeDetailTop />}>
      <VisualKnowledgeDetailHtml articleIndex={route.params.articleIndex} />
    </ContentPage>
  );
}
