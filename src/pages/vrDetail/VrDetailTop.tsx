// VrDetailTop: the VR introduction's title bar.
import { TitleBar } from '../common/TitleBar';

export function VrDetailTop() {
  return <TitleBar title="VR脑视觉治疗" />;
}
