// ProcessInfo: the operating procedure page, ProcessInfoTop above ProcessInfoContent.
import { ContentPage } from '../common/ContentPage';
import { ProcessInfoContent } from './ProcessInfoContent';
import { ProcessInfoTop } from './ProcessInfoTop';

/** How to train at home with the phone in the headset. */
export function ProcessInfo() {
  return (
    <ContentPage top={<ProcessInfoTop />}>
      <ProcessInfoContent />
    </ContentPage>
  );
}
