// ForgetLogo: the reset screen's logo header, which is LoginLogo.
import { LoginLogo } from '../login/LoginLogo';

/** The shared logo header of the account screens. */
export function ForgetLogo() {
  return <LoginLogo />;
}
