// Register: the registration screen, RegisterLogo above RegisterInfo.
import { AccountPage } from '../common/form/AccountPage';
import { RegisterInfo } from './RegisterInfo';
import { RegisterLogo } from './RegisterLogo';

/** A new account from phone number, SMS code and a password typed twice. */
export function Register() {
  return (
    <AccountPage logo={<RegisterLogo />} form={<RegisterInfo countdown={60} availableAtStart />} />
  );
}
