// RegisterLogo: the registration screen's logo header, which is LoginLogo.
import { LoginLogo } from '../login/LoginLogo';

/** The shared logo header of the account screens. */
export function RegisterLogo() {
  return <LoginLogo />;
}
