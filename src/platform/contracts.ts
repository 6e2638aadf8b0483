/*
 * Makes the compiler compare each listed platform file with the contract of its capability. The
 * contracts come in as types, the files through typeof import, and Keeps joins one of each per
 * row. All of it is types, so nothing here loads a module or runs.
 */
import type { BrowserBackModule } from './browserBack/types';
import type { ChimeModule } from './chime/types';
import type { ExitModule } from './exit/types';
import type { FontsModule } from './fonts/types';
import type { HeadsetModule } from './headset/types';
import type { LocaleModule } from './locale/types';
import type { OrientationModule } from './orientation/types';
import type { ReloadModule } from './reload/types';
import type { SafeAreaModule } from './safeArea/types';
import type { SecretsModule } from './secrets/types';
import type { SplashPictureModule } from './splashPicture/types';
import type { NaturalSizeModule } from './video/types';

/**
 * Every platform's file of a capability against the capability's types.ts. Importers are
 * checked against the base file only, so without this a web or Android twin could lose an
 * export or change its arguments and still compile. platformFiles.test.ts makes sure no
 * platform file is missing here.
 */
type Keeps<Contract, Module extends Contract> = [Contract, Module];

/**
 * A row compiles only if the file's exports are assignable to the contract: were exitApp gone from
 * exit/index.web, that row would be the error. Assignability allows extra exports and functions
 * that take fewer parameters, but not a further required one. The paths spell out index because a
 * plain './exit' would resolve to exit.ts beside the folder. A new platform file needs a row of
 * its own.
 */
export type PlatformContracts = [
  Keeps<BrowserBackModule, typeof import('./browserBack/index')>,
  Keeps<BrowserBackModule, typeof import('./browserBack/index.web')>,
  Keeps<ChimeModule, typeof import('./chime/index')>,
  Keeps<ChimeModule, typeof import('./chime/index.web')>,
  Keeps<ExitModule, typeof import('./exit/index')>,
  Keeps<ExitModule, typeof import('./exit/index.android')>,
  Keeps<ExitModule, typeof import('./exit/index.web')>,
  Keeps<FontsModule, typeof import('./fonts/index')>,
  Keeps<FontsModule, typeof import('./fonts/index.web')>,
  Keeps<HeadsetModule, typeof import('./headset/index')>,
  Keeps<HeadsetModule, typeof import('./headset/index.web')>,
  Keeps<LocaleModule, typeof import('./locale/index')>,
  Keeps<LocaleModule, typeof import('./locale/index.web')>,
  Keeps<OrientationModule, typeof import('./orientation/index')>,
  Keeps<OrientationModule, typeof import('./orientation/index.web')>,
  Keeps<ReloadModule, typeof import('./reload/index')>,
  Keeps<ReloadModule, typeof import('./reload/index.web')>,
  Keeps<SafeAreaModule, typeof import('./safeArea/index')>,
  Keeps<SafeAreaModule, typeof import('./safeArea/index.web')>,
  Keeps<SecretsModule, typeof import('./secrets/index')>,
  Keeps<SecretsModule, typeof import('./secrets/index.web')>,
  Keeps<SplashPictureModule, typeof import('./splashPicture/index')>,
  Keeps<SplashPictureModule, typeof import('./splashPicture/index.web')>,
  Keeps<NaturalSizeModule, typeof import('./video/naturalSize')>,
  Keeps<NaturalSizeModule, typeof import('./video/naturalSize.web')>,
];
