export { VideoView } from 'expo-video';
export type { VideoSize } from './types';
export { useLoopingPlayer, type LoopingPlayer } from './useLoopingPlayer';
