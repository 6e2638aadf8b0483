import type { OnFirstUse } from '../platform/lazyScreen';
import type { RootScreenProps, RootStackParamList } from './types';

/** Every page but the first: each is loaded when first shown. */
export type LaterRoute = Exclude<keyof RootStackParamList, 'App'>;

export type ScreenTable = { [R in LaterRoute]: OnFirstUse<RootScreenProps<R>> };

/** What the screens file of every platform exports. */
export type ScreensModule = {
  screens: ScreenTable;
  /** Fetches the later screens in the background, the most likely next one first. */
  prefetchBehindSplash: () => () => void;
  /**
   * The splash's "同意": clears the store, answering whether it could; never rejects. On
   * the web the store comes with the app's chunk, which the first frame does not need.
   */
  clearForConsent: () => Promise<boolean>;
};

// Both platforms' screens files against the contract (importers see the base file only).
type Keeps<Contract, Module extends Contract> = [Contract, Module];
export type ScreensContracts = [
  Keeps<ScreensModule, typeof import('./screens')>,
  Keeps<ScreensModule, typeof import('./screens.web')>,
];
