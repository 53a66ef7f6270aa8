import { lazy, Suspense, type ComponentType } from 'react';
import { ScreenLoading } from '../elements/ScreenLoading';

/** A screen loaded when it is first shown, with a loading indicator in its place meanwhile. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>) {
  const Screen = lazy(load);
  return function LazyScreen() {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen />
      </Suspense>
    );
  };
}
