/** Holds the screen upright (either way up where the platform allows it); never throws. */
export type LockPortrait = () => void;

/** Holds the screen on its side, either way round; never throws. */
export type LockLandscape = () => void;

/** What the orientation file of every platform exports. */
export type OrientationModule = { lockPortrait: LockPortrait; lockLandscape: LockLandscape };
