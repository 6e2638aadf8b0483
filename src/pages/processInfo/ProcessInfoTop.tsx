// ProcessInfoTop: the operating procedure page's title bar.
import { TitleBar } from '../common/TitleBar';

export function ProcessInfoTop() {
  return <TitleBar title="操作流程" />;
}
