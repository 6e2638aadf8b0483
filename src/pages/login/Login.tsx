// Login: the sign-in screen, LoginLogo above LoginInfo.
import { AccountPage } from '../common/form/AccountPage';
import { LoginInfo } from './LoginInfo';
import { LoginLogo } from './LoginLogo';

/** Sign-in with phone number and password. */
export function Login() {
  return <AccountPage logo={<LoginLogo />} form={<LoginInfo />} />;
}
