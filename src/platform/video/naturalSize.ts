import type { VideoPlayer } from 'expo-video';

import type { VideoSize } from './types';

function usable(size: VideoSize | undefined | null): VideoSize | undefined {
  return size && size.width > 0 && size.height > 0
    ? { width: size.width, height: size.height }
    : undefined;
}

/** The video's own pixel size, when the player knows it. */
export function naturalSizeOf(player: VideoPlayer): VideoSize | undefined {
  try {
    return usable(player.videoTrack?.size);
  } catch {
    return undefined;
  }
}
