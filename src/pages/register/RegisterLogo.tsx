import { LoginLogo } from '../login/LoginLogo';

/** The shared logo header of the account screens. */
export function RegisterLogo() {
  return <LoginLogo />;
}
