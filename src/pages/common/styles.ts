import type { TextStyle } from 'react-native';

import { fontFamilyFor } from '../../platform/fonts';

export const colors = {
  blue: '#2F7BFF',
  blueDeep: '#1E5FD8',
  blueLight: '#7FB2FF',
  buttonLight: '#CFE2FF',
  link: '#1E7CF2',
  title: '#222222',
  text: '#666666',
  darkGrey: '#444444',
  grey: '#999999',
  hint: '#B3B3B3',
  hairline: '#E5E5E5',
  pageGrey: '#F2F3F5',
  white: '#FFFFFF',
  orange: '#FF8A3D',
  warn: '#FF5A36',
};

const family = (name: string, weight: TextStyle['fontWeight']): TextStyle => ({
  fontFamily: fontFamilyFor(name),
  fontWeight: weight,
});

/** The four families of the app, each always with its own weight. */
export const textStyles = {
  medium: family('Source Han Sans CN, Source Han Sans CN-Medium', '500'),
  normal: family('Source Han Sans CN, Source Han Sans CN-Normal', '400'),
  regular: family('Source Han Sans CN, Source Han Sans CN-Regular', '400'),
  bold: family('Source Han Sans CN, Source Han Sans CN-Bold', '700'),
} satisfies Record<string, TextStyle>;

/** Gradient stops of the primary button, light at the top. */
export const primaryGradient = ['#6FA8FF', '#2F6BF0'] as const;
