import { BackHandler } from 'react-native';

// Each platform's file, by its full name: the resolver would pick one for all three.
const platforms = {
  android: require('./index.android.ts'),
  ios: require('./index.ts'),
  web: require('./index.web.ts'),
} as Record<string, { exitApp: () => void }>;

test.each([
  ['android', 1],
  ['ios', 0],
  ['web', 0],
])('on %s the request to close the app reaches BackHandler %d time(s)', (platform, calls) => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  platforms[platform]!.exitApp();
  expect(exit).toHaveBeenCalledTimes(calls);
});
