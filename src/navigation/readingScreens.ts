/* eslint-disable @typescript-eslint/no-require-imports -- screens load on first use */
import type { ComponentType } from 'react';

import type { RootScreenProps, RootStackParamList } from './types';

/**
 * The reading pages, which carry the long texts. The phones carry one bytecode bundle,
 * so each is simply required when first shown; readingScreens.web.ts splits them off.
 */
const onFirstUse = <T extends keyof RootStackParamList>(
  load: () => ComponentType<RootScreenProps<T>>,
) => ({
  getComponent: load,
  prefetch: () => undefined,
});

export const reading = {
  Yinsizhengce: onFirstUse<'Yinsizhengce'>(
    () => require('../pages/common/yinsizhengce').Yinsizhengce,
  ),
  Yonghuxieyi: onFirstUse<'Yonghuxieyi'>(() => require('../pages/common/yonghuxieyi').Yonghuxieyi),
  VrDetail: onFirstUse<'VrDetail'>(() => require('../pages/vrDetail/VrDetail').VrDetail),
  VisualKnowledgeDetail: onFirstUse<'VisualKnowledgeDetail'>(
    () => require('../pages/visualKnowledgeDetail/VisualKnowledgeDetail').VisualKnowledgeDetail,
  ),
};
