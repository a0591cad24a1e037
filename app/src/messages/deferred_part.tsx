// Parts of a view that the first screen does not draw (a player's slider, a viewer, a sheet) load on
// first use, so the room's start-up neither downloads nor runs them; the room asks for them all once
// it is idle, so a tap rarely waits on the network.
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

export interface DeferredPart<P> {
  /** Draws the part, or `fallback` (the same size, so nothing moves) until its code is there. */
  View: ComponentType<P & { fallback?: ReactNode }>;
  /** Starts loading the code; a second call shares the first. */
  preload: () => Promise<unknown>;
}

const everyPart = new Set<() => Promise<unknown>>();

export function deferredPart<P extends object>(load: () => Promise<ComponentType<P>>): DeferredPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch is tried again on the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level
  function View({ fallback = null, ...props }: P & { fallback?: ReactNode }) {
    // Chosen once per mount: code that arrives later never swaps the component (and its state).
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    if (Component !== Lazy) return <Component {...(props as P)} />;
    return (
      <Suspense fallback={fallback}>
        <Component {...(props as P)} />
      </Suspense>
    );
  }
  everyPart.add(preload);
  return { View, preload };
}

/** The loaders of every deferred part made so far, for a caller that starts them one at a time. */
export function deferredPartLoaders(): (() => Promise<unknown>)[] {
  return [...everyPart];
}
