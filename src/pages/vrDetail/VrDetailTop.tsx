import { TitleBar } from '../common/TitleBar';

export function VrDetailTop() {
  return <TitleBar title="VR脑视觉治疗" />;
}
