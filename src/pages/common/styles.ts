import type { TextStyle } from 'react-native';

import { fontFamilyFor } from '../../platform/fonts';
import type { HtmlTheme } from '../../platform/html';

// Text colours reach 4.5 : 1 on the backgrounds they are drawn on (white, the panels'
// #FAFAFB, the light-blue button); `blue` is for fills, not for text.
export const colors = {
  blue: '#2F7BFF',
  blueDeep: '#1E5FD8',
  blueLight: '#7FB2FF',
  buttonLight: '#CFE2FF',
  /** Label on the light-blue button: 4.8 : 1. */
  buttonLabel: '#1858CC',
  /** Links and blue text buttons: 5.5 : 1 on white. */
  link: '#1A63D6',
  title: '#222222',
  text: '#666666',
  darkGrey: '#444444',
  /** Subtitles and other grey text: 4.6 : 1 on white. */
  grey: '#757575',
  hint: '#B3B3B3',
  hairline: '#E5E5E5',
  pageGrey: '#F2F3F5',
  white: '#FFFFFF',
  orange: '#FF8A3D',
  /** Red-orange hints and field messages: 4.6 : 1 on white. */
  warn: '#D6401A',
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

/** Running text of the procedure and VR pages, sized in design units. */
export const readingBody = (u: (units: number) => number): TextStyle => ({
  ...textStyles.normal,
  fontSize: u(28),
  lineHeight: u(46),
  color: colors.text,
  textAlign: 'left',
});

/** Gradient stops of the primary button, light at the top. */
export const primaryGradient = ['#6FA8FF', '#2F6BF0'] as const;

/** The reading pages' headings and running text. */
export const htmlTheme: HtmlTheme = {
  heading: { ...textStyles.bold, color: colors.title },
  paragraph: { ...textStyles.regular, color: colors.text },
};
