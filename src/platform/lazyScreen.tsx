import { Suspense, lazy, useState, type ComponentType } from 'react';
import { View } from 'react-native';

export type OnFirstUse<P extends object> = {
  getComponent: () => ComponentType<P>;
  /** Loads the screen ahead of its first showing; never rejects. */
  prefetch: () => Promise<void>;
};

/**
 * A screen fetched as a chunk of its own when it is first shown, so that it and the
 * content it carries stay out of the start-up bundle. `prefetch` loads it ahead.
 */
export function lazyScreen<P extends object>(
  loadAsync: () => Promise<ComponentType<P>>,
): OnFirstUse<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= loadAsync().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    // Fixed for the life of the page, so the screen is never mounted twice. A screen
    // fetched ahead is drawn at once, without a blank first frame.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return {
    getComponent: () => LazyScreen,
    prefetch: () =>
      load().then(
        () => undefined,
        () => undefined,
      ),
  };
}
