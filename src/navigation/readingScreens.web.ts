import { lazyScreen } from '../platform/lazyScreen';

/** The reading pages come as a chunk of their own, out of the start-up bundle. */
export const reading = {
  Yinsizhengce: lazyScreen(() =>
    import('../pages/common/yinsizhengce').then((m) => m.Yinsizhengce),
  ),
  Yonghuxieyi: lazyScreen(() => import('../pages/common/yonghuxieyi').then((m) => m.Yonghuxieyi)),
  VrDetail: lazyScreen(() => import('../pages/vrDetail/VrDetail').then((m) => m.VrDetail)),
  VisualKnowledgeDetail: lazyScreen(() =>
    import('../pages/visualKnowledgeDetail/VisualKnowledgeDetail').then(
      (m) => m.VisualKnowledgeDetail,
    ),
  ),
};
