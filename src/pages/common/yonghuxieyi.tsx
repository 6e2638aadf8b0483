import { userAgreementHtml } from '../../content/yonghuxieyi';
import { PolicyPage } from './PolicyPage';

/** The user agreement. */
export function Yonghuxieyi() {
  return <PolicyPage title="用户协议" document={userAgreementHtml} />;
}
