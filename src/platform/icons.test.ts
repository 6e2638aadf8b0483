/*
 * Holds the app's reduced glyph table against the library's full one, since a wrong code would
 * draw another icon without any error.
 */
import fullSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MaterialIcons } from './icons';

test('every glyph the app draws has the code of the full MaterialIcons set', () => {
  const glyphs = MaterialIcons.getRawGlyphMap();
  expect(Object.keys(glyphs).sort()).toEqual([
    'arrow-back',
    'arrow-drop-down-circle',
    'visibility',
    'visibility-off',
  ]);
  for (const [name, code] of Object.entries(glyphs)) {
    // The name stands on both sides so that a mismatch shows which glyph it concerns.
    expect([name, code]).toEqual([name, (fullSet as Record<string, number>)[name]]);
  }
  expect(MaterialIcons.getFontFamily()).toBe('material');
});
