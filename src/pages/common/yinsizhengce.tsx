import { privacyPolicyHtml } from '../../content/yinsizhengce';
import { PolicyPage } from './PolicyPage';

/** The privacy policy. */
export function Yinsizhengce() {
  return <PolicyPage title="隐私政策" document={privacyPolicyHtml} />;
}
