// Yinsizhengce (隐私政策, "privacy policy"): the privacy policy page.
import { withSiteAddress } from '../../content/legal';
import { privacyPolicyHtml } from '../../content/yinsizhengce';
import { apiBaseUrl } from './global';
import { PolicyPage } from './PolicyPage';

/** The privacy policy; it names the backend's public pages under the app's own backend address. */
export function Yinsizhengce() {
  return (
    <PolicyPage title="隐私政策" document={withSiteAddress(privacyPolicyHtml, apiBaseUrl())} />
  );
}
