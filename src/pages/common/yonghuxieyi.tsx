// Yonghuxieyi (用户协议, "user agreement"): the user agreement page.
import { withSiteAddress } from '../../content/legal';
import { userAgreementHtml } from '../../content/yonghuxieyi';
import { apiBaseUrl } from './apiBase';
import { PolicyPage } from './PolicyPage';

/** The user agreement. */
export function Yonghuxieyi() {
  return (
    <PolicyPage title="用户协议" document={withSiteAddress(userAgreementHtml, apiBaseUrl())} />
  );
}
