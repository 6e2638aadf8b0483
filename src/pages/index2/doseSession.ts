// doseSession: one visit of the training screen with a prescription. It counts the seconds
// the clip really plays, reports them under the training session's credential and follows
// the backend's answers; the screen only draws what `view` says.
import { REPORT_EVERY_MS, type DoseReply } from '../../../contract/training-api';
import {
  trainingClose,
  trainingOpen,
  trainingReport,
  trainingStatus,
  type DoseOutcome,
} from '../common/training';

/** What the screen shows instead of the clip, if anything. */
export type DoseView =
  | { kind: 'none' }
  /** `leftSeconds` of rest as of the reply's arrival at `receivedAt` (the device's clock). */
  | { kind: 'rest'; leftSeconds: number; receivedAt: number }
  | { kind: 'done'; nextStartAt: number | null; serverNow: number };

/** What decides whether time counts, as the screen sees it. */
export type DoseInputs = {
  /** The clip is playing. */
  playing: boolean;
  /** The app is in the foreground (on the web: the page is visible). */
  foreground: boolean;
  /** The web's hint to turn the phone is up. */
  turning: boolean;
};

const TICK_MS = 1000;
/** How often an open that found no network is tried again. */
export const OPEN_RETRY_MS = 5000;
/** How soon a failed end-of-session report is tried again. */
const END_RETRY_MS = 5000;

type Phase =
  /** Nothing opened yet: the next playing clip opens. */
  | 'idle'
  | 'opening'
  /** A credential is held. */
  | 'open'
  /** Open found no network: counting locally, trying again. */
  | 'offline'
  /** Ended by the backend (rest, done): the next open comes from "继续训练". */
  | 'ended'
  /** No prescription after all, or the screen has gone. */
  | 'stopped';

export class DoseSession {
  private phase: Phase = 'idle';
  private view: DoseView = { kind: 'none' };
  private inputs: DoseInputs = { playing: false, foreground: true, turning: false };
  private credential: string | null = null;
  /** Seconds counted in this visit, all told, and of them what the backend has taken. */
  private counted = 0;
  private acked = 0;
  /** `counted` when the report out now was sent. */
  private inFlight: number | null = null;
  private activeSince: number | null = null;
  /** The session's seconds left as of `baseCounted`. */
  private leftAtBase: number;
  private baseCounted = 0;
  /** `counted` at the last report sent, whatever became of it. */
  private attemptedAt = 0;
  private nextTryAt = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** The prescribed rest, for a session that ends while its end cannot be reported. */
  private restSeconds: number;

  constructor(
    dose: { sessionSeconds: number; restSeconds: number },
    private readonly onView: (view: DoseView) => void,
  ) {
    this.leftAtBase = dose.sessionSeconds;
    this.restSeconds = dose.restSeconds;
  }

  /** Asks for today's dose: a rest or the day's end replaces the loading phase. */
  async start(): Promise<void> {
    const outcome = await trainingStatus();
    if (this.phase !== 'idle' || outcome.kind !== 'dose') return;
    if (outcome.dose === null) {
      this.stop();
      return;
    }
    this.restSeconds = outcome.dose.restSeconds;
    if (outcome.dose.state === 'training') this.leftAtBase = outcome.dose.sessionLeftSeconds;
    else this.endWith(outcome.dose);
  }

  /** The seconds counted but not yet taken by the backend. */
  get unsent(): number {
    this.flush();
    return this.counted - this.acked;
  }

  /** The session's seconds left by the local count. */
  get sessionLeft(): number {
    this.flush();
    return this.leftAtBase - (this.counted - this.baseCounted);
  }

  setInputs(inputs: DoseInputs): void {
    const wasActive = this.isActive();
    const wasPlaying = this.inputs.playing;
    this.flush();
    this.inputs = inputs;
    this.resync();
    if (inputs.playing && !wasPlaying && this.phase === 'idle') void this.open();
    // Pause, background, a portrait window: what was played goes out now.
    if (wasActive && !this.isActive()) this.reportIfDue(true);
  }

  /** "继续训练": opens a new training session. Answers whether the clip may play. */
  async resume(): Promise<boolean> {
    if (this.phase === 'stopped') return true;
    await this.open();
    // No network: play on and count locally, as at the first open.
    if (this.phase === 'offline') this.show({ kind: 'none' });
    return this.view.kind === 'none';
  }

  /** The screen has gone: the last seconds go out with the close, the display may sleep. */
  dispose(): void {
    this.flush();
    const credential = this.credential;
    const seconds = this.counted - (this.inFlight ?? this.acked);
    this.stop();
    if (credential !== null) void trainingClose(credential, seconds);
  }

  private isActive(): boolean {
    const { playing, foreground, turning } = this.inputs;
    const counting = this.phase !== 'stopped' && this.phase !== 'ended';
    return counting && playing && foreground && !turning && this.view.kind === 'none';
  }

  /** Counts the active time up to now; call before anything that may change `isActive`. */
  private flush(): void {
    if (this.activeSince === null) return;
    const now = Date.now();
    this.counted += Math.max(0, now - this.activeSince) / 1000;
    this.activeSince = now;
  }

  /** Starts or stops the count after such a change. */
  private resync(): void {
    if (!this.isActive()) this.activeSince = null;
    else this.activeSince ??= Date.now();
  }

  private async open(): Promise<void> {
    if (this.phase === 'opening') return;
    this.phase = 'opening';
    this.ensureTimer();
    this.flush();
    const sentAt = this.counted;
    const outcome = await trainingOpen();
    if (this.phase !== 'opening') return;
    if (outcome.kind !== 'dose') {
      this.phase = 'offline';
      this.nextTryAt = Date.now() + OPEN_RETRY_MS;
      return;
    }
    if (outcome.dose === null) {
      this.stop();
      return;
    }
    const dose = outcome.dose;
    if (dose.state !== 'training' || dose.credential === undefined) {
      this.endWith(dose);
      return;
    }
    this.phase = 'open';
    this.restSeconds = dose.restSeconds;
    this.credential = dose.credential;
    this.leftAtBase = dose.sessionLeftSeconds;
    this.baseCounted = sentAt;
    this.show({ kind: 'none' });
  }

  private ensureTimer(): void {
    this.timer ??= setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.flush();
    if (this.phase === 'offline' && Date.now() >= this.nextTryAt) void this.open();
    else if (this.phase === 'open') this.reportIfDue(false);
  }

  private reportIfDue(now: boolean): void {
    if (this.phase !== 'open' || this.inFlight !== null || this.credential === null) return;
    const unsent = this.counted - this.acked;
    const ended = this.leftAtBase - (this.counted - this.baseCounted) <= 0;
    // Every 30 s of playing; the seconds of a failed report go along with the next one.
    const due = this.counted - this.attemptedAt >= REPORT_EVERY_MS / 1000;
    // Also under a rest drawn without the backend: its end goes out once the network is back.
    if (ended && Date.now() >= this.nextTryAt) {
      void this.report(this.credential, true);
    } else if (unsent > 0 && (now || due)) {
      void this.report(this.credential, false);
    }
  }

  private async report(credential: string, atEnd: boolean): Promise<void> {
    const sent = this.counted;
    this.inFlight = sent;
    this.attemptedAt = sent;
    const outcome: DoseOutcome = await trainingReport(credential, sent - this.acked);
    this.inFlight = null;
    if (this.phase !== 'open' || this.credential !== credential) return;
    if (outcome.kind === 'failed') {
      // The seconds stay counted: the next report carries them too.
      if (atEnd) {
        this.nextTryAt = Date.now() + END_RETRY_MS;
        // The session is over by the count: the child rests without waiting for the network.
        if (this.view.kind === 'none')
          this.show({ kind: 'rest', leftSeconds: this.restSeconds, receivedAt: Date.now() });
      }
      return;
    }
    if (outcome.kind === 'spent') {
      await this.afterSpent();
      return;
    }
    const dose = outcome.dose!;
    this.acked = sent;
    if (dose.state !== 'training') {
      this.endWith(dose);
      return;
    }
    this.leftAtBase = dose.sessionLeftSeconds;
    this.baseCounted = sent;
    // A rest drawn while the network was away ends when the backend still gives time.
    if (this.view.kind === 'rest') this.show({ kind: 'none' });
    // The reply may still give time: go on; if it gives none, report again at once.
    this.reportIfDue(false);
  }

  /** The credential is spent: report no more under it and ask once how the day stands. */
  private async afterSpent(): Promise<void> {
    this.credential = null;
    this.phase = 'idle';
    this.acked = this.counted;
    const outcome = await trainingStatus();
    if (this.phase !== 'idle') return;
    if (outcome.kind === 'dose' && outcome.dose && outcome.dose.state !== 'training') {
      this.endWith(outcome.dose);
    } else if (outcome.kind === 'dose' && outcome.dose === null) {
      this.stop();
    } else if (this.inputs.playing) {
      void this.open();
    }
  }

  private endWith(dose: DoseReply): void {
    this.flush();
    this.credential = null;
    this.phase = 'ended';
    this.acked = this.counted;
    this.show(
      dose.state === 'rest'
        ? { kind: 'rest', leftSeconds: dose.restLeftSeconds, receivedAt: Date.now() }
        : { kind: 'done', nextStartAt: dose.nextStartAt, serverNow: dose.serverNow },
    );
  }

  private show(view: DoseView): void {
    if (this.view.kind === 'none' && view.kind === 'none') return;
    this.flush();
    this.view = view;
    this.resync();
    this.onView(view);
  }

  private stop(): void {
    this.flush();
    this.phase = 'stopped';
    this.credential = null;
    this.resync();
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
