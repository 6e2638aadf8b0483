// The frame and title bar of the content pages and the backend's address, which both the
// app's chunk and the reading pages' use: a module that two chunks share goes into a third
// chunk that loads at start beside the first one (and the runtime with it, a fourth). Kept
// here, they cost about as many bytes, and the start is one request.
import '../pages/common/apiBase';
import '../pages/common/ContentPage';
import '../pages/common/TitleBar';
import { lazyScreen } from '../platform/lazyScreen';
import type { ScreenTable } from './screenTable';

const app = () => import('./appScreens');
const reading = () => import('./readingScreens');

/** Every page but the splash comes as a chunk fetched on first use or ahead of it. */
export const screens: ScreenTable = {
  Login: lazyScreen(() => app().then((m) => m.Login)),
  Register: lazyScreen(() => app().then((m) => m.Register)),
  Forget: lazyScreen(() => app().then((m) => m.Forget)),
  Index: lazyScreen(() => app().then((m) => m.Index)),
  Index2: lazyScreen(() => app().then((m) => m.Index2)),
  Index2Video: lazyScreen(() => app().then((m) => m.Index2Video)),
  ProcessInfo: lazyScreen(() => app().then((m) => m.ProcessInfo)),
  VisualKnowledge: lazyScreen(() => app().then((m) => m.VisualKnowledge)),
  VrDetail: lazyScreen(() => app().then((m) => m.VrDetail)),
  // The long texts: the articles and the two legal documents, one chunk.
  VisualKnowledgeDetail: lazyScreen(() => reading().then((m) => m.VisualKnowledgeDetail)),
  Yinsizhengce: lazyScreen(() => reading().then((m) => m.Yinsizhengce)),
  Yonghuxieyi: lazyScreen(() => reading().then((m) => m.Yonghuxieyi)),
};

/** The store and its storage libraries come with the app's chunk; never rejects. */
export function clearForConsent(): Promise<boolean> {
  return app().then(
    (m) => m.clearForConsent(),
    () => false,
  );
}

const READING_DELAY_MS = 1500;

/**
 * Once the splash's first frame is drawn: the chunk of the login and home screens, so that
 * "同意" and the sign-in open their screens without a wait; the reading pages a little
 * later. Answers a cancel for the ones not started yet.
 */
export function prefetchBehindSplash(): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A task after the frame's callbacks: the frame itself is painted first.
    timer = setTimeout(() => {
      // One chunk; each screen noted as loaded, so that none draws a blank frame first.
      const behindSplash = [
        screens.Login,
        screens.Index,
        screens.Register,
        screens.Forget,
        screens.Index2,
        screens.Index2Video,
        screens.ProcessInfo,
        screens.VisualKnowledge,
        screens.VrDetail,
      ];
      void Promise.all(behindSplash.map((screen) => screen.prefetch())).then(() => {
        if (!live) return;
        timer = setTimeout(() => {
          const reading = [
            screens.Yinsizhengce,
            screens.Yonghuxieyi,
            screens.VisualKnowledgeDetail,
          ];
          for (const screen of reading) void screen.prefetch();
        }, READING_DELAY_MS);
      });
    }, 0);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
