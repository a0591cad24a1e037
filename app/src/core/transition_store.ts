import { startTransition, useEffect, useState } from 'react';

/**
 * A store's snapshot for a view whose renders are large (the room with its list): each change is
 * rendered as a transition, which React cuts into slices of a few milliseconds with the browser's
 * own work between them, where `useSyncExternalStore` renders every change at once, in one task.
 * On a slow phone the room's start (first page, join, presence, read marks) is a run of such
 * changes. The view may show a snapshot a few milliseconds behind the store; a new store (another
 * `getSnapshot`) is read at once. `subscribe` and `getSnapshot` must be stable functions.
 */
export function useTransitionStore<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const [shown, setShown] = useState(() => ({ getSnapshot, value: getSnapshot() }));
  let current = shown;
  if (shown.getSnapshot !== getSnapshot) {
    current = { getSnapshot, value: getSnapshot() };
    setShown(current);
  }
  useEffect(() => {
    const publish = () => {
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
  return current.value;
}
