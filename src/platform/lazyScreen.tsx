import { Suspense, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

/**
 * A screen fetched as a chunk of its own when it is first shown, so that it and the
 * content it carries stay out of the start-up bundle. `prefetch` loads it ahead.
 */
export function lazyScreen<P extends object>(
  loadAsync: () => Promise<ComponentType<P>>,
): { getComponent: () => ComponentType<P>; prefetch: () => void } {
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= loadAsync().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return { getComponent: () => LazyScreen, prefetch: () => void load().catch(() => undefined) };
}
