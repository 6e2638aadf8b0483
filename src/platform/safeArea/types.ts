import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets before the first frame, for SafeAreaProvider's
 * `initialMetrics`; undefined leaves the provider to measure them itself.
 */
export type InitialSafeArea = () => Metrics | undefined;

/** What the safe-area file of every platform exports. */
export type SafeAreaModule = { initialSafeArea: InitialSafeArea };
