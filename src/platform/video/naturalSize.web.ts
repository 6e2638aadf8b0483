import type { VideoPlayer } from 'expo-video';

import type { VideoSize } from './types';

/** The web player has no track info; its <video> elements know their size once loaded. */
type WebPlayer = { _mountedVideos?: Set<HTMLVideoElement> };

/** The video's own pixel size, when the player knows it. */
export function naturalSizeOf(player: VideoPlayer): VideoSize | undefined {
  try {
    const videos = (player as unknown as WebPlayer)._mountedVideos;
    const video = videos ? [...videos][0] : undefined;
    if (!video || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return undefined;
    return { width: video.videoWidth, height: video.videoHeight };
  } catch {
    return undefined;
  }
}
