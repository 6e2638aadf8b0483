import type { VideoPlayer } from 'expo-video';

export type VideoSize = { width: number; height: number };

/** The video's own pixel size, once the player knows it. */
export type NaturalSizeOf = (player: VideoPlayer) => VideoSize | undefined;

/** What the natural-size file of every platform exports. */
export type NaturalSizeModule = { naturalSizeOf: NaturalSizeOf };
