import type { VideoPlayer } from 'expo-video';

export { useVideoPlayer, VideoView } from 'expo-video';
export type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

export type VideoSize = { width: number; height: number };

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

/** Loops the video and starts it; call once the player is ready (the web ignores it before). */
export function playLooping(player: VideoPlayer): void {
  player.loop = true;
  player.play();
}
