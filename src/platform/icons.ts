import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * MaterialIcons with only the glyphs the app draws. The full set's glyph table is 45 KB of
 * JSON (no source map names it); the font and its family name are the library's own, so
 * the icons look exactly as the full set draws them.
 */
const GLYPHS = {
  'arrow-back': 0xe5c4,
  'arrow-drop-down-circle': 0xe5c6,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
};

export const MaterialIcons = createIconSet(
  GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
