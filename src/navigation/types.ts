// RootStackParamList: the stack's screens by name and their params (efUrl, articleIndex).
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/**
 * Screens typed undefined are opened without params; the other two must be given theirs.
 */
export type RootStackParamList = {
  App: undefined;
  Login: undefined;
  Register: undefined;
  Forget: undefined;
  Index: undefined;
  Index2: undefined;
  Index2Video: { efUrl: string };
  VrDetail: undefined;
  ProcessInfo: undefined;
  VisualKnowledge: undefined;
  VisualKnowledgeDetail: { articleIndex: number };
  Yinsizhengce: undefined;
  Yonghuxieyi: undefined;
};

/**
 * Props for screen T, with route.params narrowed to match: for Index2Video it is { efUrl: string
 * }.
 */
export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/**
 * Not tied to one current screen, so shared code can use it.
 */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
