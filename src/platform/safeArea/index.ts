import type { Metrics } from 'react-native-safe-area-context';

/** The phones' provider measures natively, as it always has. */
export function initialSafeArea(): Metrics | undefined {
  return undefined;
}
