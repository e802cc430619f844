// A screen whose code loads on demand, so the first screen's JavaScript stays small.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyScreen {
  /** Builds the screen: at once when its code has arrived, else behind the fallback until it does. */
  build: () => ReactNode;
  /**
   * Loads the code; once it resolves the screen is built at once. It rejects when the code cannot
   * be loaded, and the next load or opening tries again.
   */
  load: () => Promise<void>;
  /** Starts loading the code in the background; a failed load is tried again at the next opening. */
  prefetch: () => void;
}

/**
 * A screen of a module loaded on demand. A screen whose code has arrived is built directly: going
 * through the lazy wrapper again would make React hold the finished screen back behind its loading
 * fallback for a moment on its first opening.
 */
export function lazyScreen<T extends Record<string, unknown>, K extends keyof T>(
  load: () => Promise<T>,
  name: K,
  fallback: () => ReactNode,
): LazyScreen {
  let promise: Promise<T> | null = null;
  let loaded: ComponentType | null = null;
  const once = () =>
    (promise ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType;
        return module;
      },
      (error: unknown) => {
        // the next load or opening tries again
        promise = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => once().then((module) => ({ default: module[name] as ComponentType })));
  // the choice is made once per opening, so a screen is never rebuilt when its code arrives
  function Host(): ReactNode {
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded />;
    return (
      <Suspense fallback={fallback()}>
        <Lazy />
      </Suspense>
    );
  }
  return {
    build: () => <Host />,
    load: () => once().then(() => undefined),
    prefetch: () => {
      once().catch(() => {
        // the screen's own opening tries again
      });
    },
  };
}
