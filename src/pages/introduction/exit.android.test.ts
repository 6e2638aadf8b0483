/*
 * Covers exitApp with Platform.OS replaced by 'android', and with BackHandler stubbed so that
 * nothing really closes.
 */
import { BackHandler, Platform } from 'react-native';

import { exitApp } from '../../platform/exit';

test('on Android "暂不使用" asks BackHandler to close the app', () => {
  const os = jest.replaceProperty(Platform, 'OS', 'android');
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  exitApp();
  expect(exit).toHaveBeenCalledTimes(1);
  os.restore();
});
