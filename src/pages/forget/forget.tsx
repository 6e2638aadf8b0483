// Forget: the password reset screen, ForgetLogo above ForgetInfo.
import { AccountPage } from '../common/form/AccountPage';
import { ForgetInfo } from './forgetInfo';
import { ForgetLogo } from './forgetLogo';

/** Password reset with an SMS code. */
export function Forget() {
  return (
    <AccountPage logo={<ForgetLogo />} form={<ForgetInfo countdown={60} availableAtStart />} />
  );
}
