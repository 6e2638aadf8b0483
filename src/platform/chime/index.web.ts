// The web makes the tone itself: no file to fetch, and nothing when the browser has no
// WebAudio or refuses sound before a tap.
const FREQUENCY_HZ = 880;
const SECONDS = 0.4;

type AudioContextClass = new () => AudioContext;

/** A 0.4 s sine at 880 Hz that fades out. */
export function playChime(): void {
  try {
    const host = globalThis as {
      AudioContext?: AudioContextClass;
      webkitAudioContext?: AudioContextClass;
    };
    const Context = host.AudioContext ?? host.webkitAudioContext;
    if (!Context) return;
    const context = new Context();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = FREQUENCY_HZ;
    const now = context.currentTime;
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.5, now + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + SECONDS);
    oscillator.connect(gain).connect(context.destination);
    oscillator.onended = () => void context.close().catch(() => undefined);
    oscillator.start(now);
    oscillator.stop(now + SECONDS);
  } catch {
    // Silent: the screen says the rest is over.
  }
}
