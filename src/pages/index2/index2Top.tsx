// Index2Top: the training selection screen's title bar.
import { TitleBar } from '../common/TitleBar';

/** The selection screen's title bar; it scrolls away with the list. */
export function Index2Top() {
  return <TitleBar title="脑视觉治疗" />;
}
