/*
 * Logs out while the backend refuses connections, and checks that the failure reaches neither the
 * user nor the process: the store is empty, login is the only route, no toast appears and no
 * promise rejection goes unhandled.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

import { renderRoute } from '../../test/render';
import { refusedBase } from '../../test/scriptedServer';
import { storeSession, storedSession } from '../../test/session';

// The whole file runs against an address where nothing listens: the network is off.
beforeAll(async () => {
  // Set before any screen is rendered, so that requests made by the tests go to the refusing
  // address.
  process.env.EXPO_PUBLIC_API_BASE_URL = await refusedBase();
});

test('logout with the backend unreachable still clears the store and leaves only login, quietly', async () => {
  const unhandled = jest.fn();
  // Catches a rejection that no code handles, which a logout request sent without waiting for it
  // could otherwise cause unnoticed.
  process.on('unhandledRejection', unhandled);
  try {
    const toasts = jest.spyOn(Toast, 'show').mockImplementation(() => ({}) as never);
    await storeSession();
    const app = renderRoute('Index');
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Login']));
    // Let the refused request come back before judging.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
    expect(Object.values(await storedSession()).every((value) => value === null)).toBe(true);
    expect(toasts).not.toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    // Removed even when an assertion throws, since the listener sits on the process and not on
    // this test.
    process.off('unhandledRejection', unhandled);
  }
});
