import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';

const unsettled = Symbol('unsettled');

/**
 * A store's snapshot for a view whose start is a large render (the room with its list): until
 * `settled(snapshot)` holds for a shown snapshot, each change is rendered as a transition, which
 * React cuts into slices of a few milliseconds with the browser's own work between them; from then
 * on the hook is `useSyncExternalStore`, every change drawn at once (what a list that keeps its
 * scroll position across changes relies on). Before it settles the view may show a snapshot a few
 * milliseconds behind the store; a new store (another `getSnapshot`) is read at once.
 * `subscribe` and `getSnapshot` must be stable functions.
 */
export function useTransitionStore<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
  settled: (snapshot: T) => boolean,
): T {
  const [shown, setShown] = useState(() => ({ getSnapshot, value: getSnapshot() }));
  let current = shown;
  if (shown.getSnapshot !== getSnapshot) {
    current = { getSnapshot, value: getSnapshot() };
    setShown(current);
  }
  // Once settled, for good (per store).
  const settledFor = useRef<(() => T) | null>(null);
  if (settledFor.current !== getSnapshot && settled(current.value)) settledFor.current = getSnapshot;
  const isSettled = settledFor.current === getSnapshot;
  // Unsettled, the synchronous subscription sees one constant and renders nothing.
  const live = useSyncExternalStore(subscribe, () => (isSettled ? getSnapshot() : unsettled));
  useEffect(() => {
    const publish = () => {
      if (settledFor.current === getSnapshot) return;
      const value = getSnapshot();
      startTransition(() => {
        setShown((previous) =>
          previous.getSnapshot === getSnapshot && Object.is(previous.value, value)
            ? previous
            : { getSnapshot, value },
        );
      });
    };
    const stop = subscribe(publish);
    // A change between the render and the subscription.
    publish();
    return stop;
  }, [subscribe, getSnapshot]);
  return live === unsettled ? current.value : (live as T);
}
