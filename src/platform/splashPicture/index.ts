import type { ImageSourcePropType } from 'react-native';

/** The splash's background picture: the phones' build carries the PNG. */
export const splashPicture: ImageSourcePropType = require('../../../assets/images/introduction.png');
