/** A short tone where the platform can play one; silent where it cannot. Never throws. */
export type PlayChime = () => void;

/** What the chime file of every platform exports. */
export type ChimeModule = { playChime: PlayChime };
