/**
 * Whether a window of this size must first be turned: the headset needs landscape. Phones
 * lock the orientation; the web cannot, so there a portrait window gets a hint.
 */
export type NeedsTurning = (width: number, height: number) => boolean;

/** What the headset file of every platform exports. */
export type HeadsetModule = { needsTurning: NeedsTurning };
