import type { ImageSourcePropType } from 'react-native';

/** What the splash picture file of every platform exports. */
export type SplashPictureModule = { splashPicture: ImageSourcePropType };
