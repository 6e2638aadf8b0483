/* eslint-disable @typescript-eslint/no-require-imports -- screens load on first use */
import type { ComponentType } from 'react';

import type { LaterRoute, ScreenTable } from './screenTable';
import type { RootScreenProps } from './types';

/**
 * The phones carry one bytecode bundle, so there is nothing to fetch: each screen's
 * modules are simply required, and run, when it is first shown. screens.web.ts splits
 * them into chunks.
 */
const onFirstUse = <R extends LaterRoute>(load: () => ComponentType<RootScreenProps<R>>) => ({
  getComponent: load,
  prefetch: () => Promise.resolve(),
});

export const screens: ScreenTable = {
  Login: onFirstUse(() => require('../pages/login/Login').Login),
  Register: onFirstUse(() => require('../pages/register/Register').Register),
  Forget: onFirstUse(() => require('../pages/forget/forget').Forget),
  Index: onFirstUse(() => require('../pages/index/Index').Index),
  Index2: onFirstUse(() => require('../pages/index2/index2').Index2),
  Index2Video: onFirstUse(() => require('../pages/index2/index2Video').Index2Video),
  ProcessInfo: onFirstUse(() => require('../pages/processInfo/ProcessInfo').ProcessInfo),
  VisualKnowledge: onFirstUse(
    () => require('../pages/visualKnowledge/VisualKnowledge').VisualKnowledge,
  ),
  VisualKnowledgeDetail: onFirstUse(
    () => require('../pages/visualKnowledgeDetail/VisualKnowledgeDetail').VisualKnowledgeDetail,
  ),
  VrDetail: onFirstUse(() => require('../pages/vrDetail/VrDetail').VrDetail),
  Yinsizhengce: onFirstUse(() => require('../pages/common/yinsizhengce').Yinsizhengce),
  Yonghuxieyi: onFirstUse(() => require('../pages/common/yonghuxieyi').Yonghuxieyi),
};

export function clearForConsent(): Promise<boolean> {
  return (
    require('../pages/common/sessionStore') as typeof import('../pages/common/sessionStore')
  ).clearForConsent();
}

export function prefetchBehindSplash(): () => void {
  return () => undefined;
}
