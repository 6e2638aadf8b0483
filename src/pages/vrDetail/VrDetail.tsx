// VrDetail: the VR brain-vision therapy introduction, VrDetailTop above VrDetailContent.
import { ContentPage } from '../common/ContentPage';
import { VrDetailContent } from './VrDetailContent';
import { VrDetailTop } from './VrDetailTop';

/** The introduction to the VR brain-vision therapy; its only way out is back. */
export function VrDetail() {
  return (
    <ContentPage top={<VrDetailTop />}>
      <VrDetailContent />
    </ContentPage>
  );
}
