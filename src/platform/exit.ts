import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app. Only Android agrees; iOS ignores the request. */
export function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
  }
}
