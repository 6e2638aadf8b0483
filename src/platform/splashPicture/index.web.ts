import type { ImageSourcePropType } from 'react-native';

/**
 * The same pixels as the phones' PNG, in lossless WebP: 43 KB instead of 105 KB, so the
 * splash's picture arrives and decodes sooner on a cold start.
 */
export const splashPicture: ImageSourcePropType = require('../../../assets/images/introduction.webp');
