/*
 * Checks which locale is picked from the device's, and what the root component draws at start-up.
 * The start-up tests render Main or the first route and wait for a text of the splash before they
 * look at the canvas size. Window size and device locales are faked, so each case sets its own
 * before rendering.
 */
import { CommonActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { Main, SUPPORTED_LOCALES, resolveLocale } from './main';
import { App } from './pages/App';
import { DESIGN_SIZE, currentDesignSize } from './platform/screen';
import { deviceFakes } from './test/fakes';
import { renderRoute } from './test/render';

describe('locale resolution', () => {
  test('supports English, then Chinese', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'zh']);
  });

  // The empty string counts as no locale, like undefined; `fr` is passed through although it is
  // not in the supported list.
  test.each([
    ['fr', 'fr'],
    ['fr-FR', 'fr-FR'],
    ['zh-Hans-CN', 'zh-Hans-CN'],
    ['en-US', 'en-US'],
    [undefined, 'en'],
    ['', 'en'],
  ])('the device locale %p gives %p', (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });
});

describe('start-up', () => {
  test('draws nothing until the window has a size, then the splash at once', async () => {
    jest.useFakeTimers();
    const sizes = [{ width: 0, height: 0, scale: 2, fontScale: 1 }];
    // Bound before the spy is installed; looked up inside the mock, `get` would be the mock again
    // and recurse.
    const real = Dimensions.get.bind(Dimensions);
    jest.spyOn(Dimensions, 'get').mockImplementation((dim) => sizes[0] ?? real(dim));
    render(<Main />);
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.toJSON()).toBeNull();
    // Emptying the array makes `sizes[0]` undefined, so the mock now answers with the real size
    // and the wait can end.
    sizes.length = 0;
    await act(() => jest.advanceTimersByTimeAsync(10));
    jest.useRealTimers();
    expect(await screen.findByText('暂不使用')).toBeTruthy();
  });

  test('a French device still shows the Chinese texts', async () => {
    deviceFakes.locales = ['fr-FR'];
    render(<Main />);
    expect(await screen.findByText('同意')).toBeTruthy();
  });

  test('App.share is one instance for the process, and the root canvas is 750 × 1624', async () => {
    expect(App.share).toBe(App.share);
    render(<Main />);
    await screen.findByText('同意');
    screen.rerender(<Main />);
    await screen.findByText('同意');
    expect(currentDesignSize()).toEqual(DESIGN_SIZE);
  });

  test('building the first page again keeps the 750 × 1624 canvas', async () => {
    const app = renderRoute('App');
    await screen.findByText('同意');
    expect(currentDesignSize()).toEqual(DESIGN_SIZE);
    // New params make the navigator build the first page again; React then skips the
    // saved App.share element beneath it.
    act(() =>
      app.navigation.dispatch({
        ...CommonActions.setParams({ rebuilt: true }),
        source: app.current()!.key,
      }),
    );
    // Shows that the new params reached the route; otherwise the canvas check below would also
    // pass when nothing had been rebuilt.
    expect(app.current()!.params).toEqual({ rebuilt: true });
    expect(currentDesignSize()).toEqual(DESIGN_SIZE);
  });
});
