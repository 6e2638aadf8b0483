import { useVideoPlayer, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useReducer, useState } from 'react';

import { naturalSizeOf } from './naturalSize';
import type { VideoSize } from './types';

// Looping is part of the player from the start (the web applies it to each video element
// it mounts); playback itself waits for readiness, since the web ignores play() before
// the media has loaded.
function setupPlayer(player: VideoPlayer): void {
  player.loop = true;
}

export type LoopingPlayer = {
  player: VideoPlayer;
  /** The first readiness has come and playback was started. */
  ready: boolean;
  /** The video's own size as read at readiness; undefined when the player did not know it. */
  naturalSize: VideoSize | undefined;
  /** What the player said at this redraw. */
  playing: boolean;
  /** Pauses a playing video and resumes a paused one. */
  toggle: () => void;
  /** Pauses, or plays; a player that is gone does nothing. */
  pause: () => void;
  play: () => void;
};

/**
 * A network video that starts by itself once it can and loops until the screen closes,
 * when the player is released. Redraws whenever the playing flag settles.
 */
export function useLoopingPlayer(url: string): LoopingPlayer {
  const player = useVideoPlayer(url, setupPlayer);
  const [ready, setReady] = useState(false);
  const [naturalSize, setNaturalSize] = useState<VideoSize | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let alive = true;
    let started = false;
    const start = () => {
      if (!alive || started) return;
      started = true;
      setNaturalSize(naturalSizeOf(player));
      try {
        player.play();
      } catch {
        // A player that refuses to start stays paused; a tap may try again.
      }
      setReady(true);
    };
    const subscriptions = [
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') start();
      }),
      // The playing flag settles after play() and pause() return; redraw when it does.
      player.addListener('playingChange', () => {
        if (alive) redraw();
      }),
    ];
    if (player.status === 'readyToPlay') start();
    return () => {
      alive = false;
      for (const subscription of subscriptions) {
        try {
          subscription.remove();
        } catch {
          // The hook may have released the player first; it sends nothing more then.
        }
      }
    };
  }, [player]);

  const toggle = useCallback(() => {
    try {
      if (player.playing) player.pause();
      else player.play();
    } catch {
      // Nothing to toggle on a player that is gone.
    }
    redraw();
  }, [player]);

  const pause = useCallback(() => {
    try {
      player.pause();
    } catch {
      // Released with the screen.
    }
  }, [player]);
  const play = useCallback(() => {
    try {
      player.play();
    } catch {
      // Released with the screen.
    }
  }, [player]);

  return { player, ready, naturalSize, playing: player.playing, toggle, pause, play };
}
