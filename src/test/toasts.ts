import Toast from 'react-native-root-toast';

/**
 * Records the toasts of each test without showing them: `toasts.mock.calls[i][0]` is the
 * text of the i-th toast. The spy is made again before each test.
 */
export function spyOnToasts(): jest.SpyInstance {
  const current: { spy?: jest.SpyInstance } = {};
  beforeEach(() => {
    current.spy = jest.spyOn(Toast, 'show').mockImplementation(() => ({}) as never);
  });
  return new Proxy({} as jest.SpyInstance, {
    get: (_target, key) => Reflect.get(current.spy!, key),
  });
}
