import { TitleBar } from '../common/TitleBar';

export function ProcessInfoTop() {
  return <TitleBar title="操作流程" />;
}
