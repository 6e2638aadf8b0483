/*
 * Runs three exitApp functions against one spied BackHandler, Android last because the spy must
 * still be untouched after the other two.
 */
import { BackHandler } from 'react-native';

import { exitApp as exitOnAndroid } from './exit.android';
import { exitApp as exitOnIos } from './exit';
import { exitApp as exitOnWeb } from './exit.web';

test('only Android is asked to close the app', () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  exitOnIos();
  exitOnWeb();
  expect(exit).not.toHaveBeenCalled();
  exitOnAndroid();
  expect(exit).toHaveBeenCalledTimes(1);
});
