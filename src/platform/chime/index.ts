import { createAudioPlayer } from 'expo-audio';

// 0.4 s at 880 Hz with a fade; small enough to ship in the bundle.
const SOUND = require('../../../assets/sounds/rest-over.wav');
const RELEASE_AFTER_MS = 1500;

/** Plays the bundled tone once and lets the player go afterwards. */
export function playChime(): void {
  try {
    const player = createAudioPlayer(SOUND);
    player.play();
    setTimeout(() => {
      try {
        player.remove();
      } catch {
        // Already gone with the screen.
      }
    }, RELEASE_AFTER_MS);
  } catch {
    // A device without audio plays nothing; the screen says the rest is over.
  }
}
