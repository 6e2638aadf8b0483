// Yinsizhengce (隐私政策, "privacy policy"): the privacy policy page.
import { withPrivacyContact, withSiteAddress } from '../../content/legal';
import { privacyPolicyHtml } from '../../content/yinsizhengce';
import { apiBaseUrl } from './apiBase';
import { PolicyPage } from './PolicyPage';

/**
 * The privacy policy; it names the backend's public pages under the app's own backend address.
 * The text is the app's own: the contact line points to the clinic and the web page, which
 * carries the operator's configured contact.
 */
export function Yinsizhengce() {
  return (
    <PolicyPage
      title="隐私政策"
      document={withSiteAddress(withPrivacyContact(privacyPolicyHtml, null), apiBaseUrl())}
    />
  );
}
