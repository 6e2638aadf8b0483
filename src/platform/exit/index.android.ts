import { BackHandler } from 'react-native';

/** Android closes the app on request. */
export function exitApp(): void {
  BackHandler.exitApp();
}
