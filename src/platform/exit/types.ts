/** Asks the platform to close the app; where the platform refuses, nothing happens. */
export type ExitApp = () => void;

/** What the exit file of every platform exports. */
export type ExitModule = { exitApp: ExitApp };
