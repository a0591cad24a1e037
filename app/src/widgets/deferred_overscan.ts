import { useEffect, useState } from 'react';

export interface Overscan {
  top: number;
  bottom: number;
}

const none: Overscan = { top: 0, bottom: 0 };

/**
 * A virtual list's extra rows beyond the view, held back for the first two frames: the first
 * paint draws only the rows on screen, and the rows above and below follow once it is shown.
 * `full` must be a constant, so that the list does not see a new value on every render.
 */
export function useDeferredOverscan(full: Overscan): Overscan {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setReady(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready ? full : none;
}
