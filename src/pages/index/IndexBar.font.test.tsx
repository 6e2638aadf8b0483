/*
 * Checks which font the home screen's cards use before, during and after loading, with the font
 * loader replaced by mocks. Each test decides how `loadAsync` ends, renders the home screen and
 * reads the font family from the flattened styles. The failing case has to run before the
 * successful one.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DISPLAY_FONT_FAMILY } from '../../platform/displayFont';
import { renderRoute } from '../../test/render';

// The font loader is driven by each test: when it finishes, and whether it fails.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(),
  isLoaded: jest.fn(),
}));
const Font = jest.requireMock('expo-font') as { loadAsync: jest.Mock; isLoaded: jest.Mock };

const NAMES = ['VR脑视觉治疗', '操作流程', '眼科视力知识'];
/**
 * Flattened because the name's style is an array, in which the family may come from a later entry.
 */
const familyOf = (text: string) =>
  StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
const pause = (ms = 20) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

// Each test starts with the font reported as not loaded.
beforeEach(() => Font.isLoaded.mockReturnValue(false));

// In this order: the font module remembers a successful load for the rest of the process.
describe('the display font of the entry cards', () => {
  test('a failed load leaves the cards usable in the fallback font, and the next home screen tries again', async () => {
    Font.loadAsync.mockRejectedValue(new Error('no font'));
    const first = renderRoute('Index');
    expect(await screen.findByRole('button', { name: '操作流程' })).toBeTruthy();
    await pause();
    // One load serves all three cards.
    expect(Font.loadAsync).toHaveBeenCalledTimes(1);
    for (const name of NAMES) expect(familyOf(name)).not.toBe(DISPLAY_FONT_FAMILY);
    // Unmounted so that the next render is a new home screen, which is what triggers the second
    // attempt.
    first.unmount();

    renderRoute('Index');
    await screen.findByRole('button', { name: '操作流程' });
    await pause();
    expect(Font.loadAsync).toHaveBeenCalledTimes(2);
  });

  test('the cards show at once in the fallback font and switch to the display font once it has loaded', async () => {
    let finish: () => void = () => undefined;
    // Keeps the resolver, so the test can look at the cards while the load is still pending and
    // finish it later.
    Font.loadAsync.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    renderRoute('Index');
    expect(await screen.findByText('VR脑视觉治疗')).toBeTruthy();
    for (const name of NAMES) expect(familyOf(name)).not.toBe(DISPLAY_FONT_FAMILY);
    expect(Font.loadAsync).toHaveBeenCalledWith({ [DISPLAY_FONT_FAMILY]: expect.anything() });

    await act(async () => finish());
    await waitFor(() => expect(familyOf('VR脑视觉治疗')).toBe(DISPLAY_FONT_FAMILY));
    for (const name of NAMES) expect(familyOf(name)).toBe(DISPLAY_FONT_FAMILY);
    // Only the names change; the small line on the card keeps its own font.
    expect(
      StyleSheet.flatten(screen.getAllByText('立即了解>')[0]!.props.style).fontFamily,
    ).not.toBe(DISPLAY_FONT_FAMILY);
  });
});
