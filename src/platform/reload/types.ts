/** Starts the app over from its address; false where the platform has no page to reload. */
export type ReloadPage = () => boolean;

/** What the reload file of every platform exports. */
export type ReloadModule = { reloadPage: ReloadPage };
