import { useEffect, useState } from 'react';
import { whenIdle } from '../../platform/idle';
import type { Overscan } from '../../widgets/deferred_overscan';

/** The extra room above and below the view the list grows to, one step per idle moment. */
export const overscanSteps: readonly Overscan[] = [
  { top: 0, bottom: 0 },
  { top: 200, bottom: 100 },
  { top: 400, bottom: 200 },
  { top: 800, bottom: 400 },
];

/**
 * The message list's rows beyond the view: none until its first rows are shown, then more at each
 * idle moment of the main thread. Drawn at once, the rows above the view made one long task
 * right after the room's first paint (on a slow phone a quarter of a second of layout).
 */
export function useGrowingOverscan(shown: boolean): Overscan {
  const [step, setStep] = useState(0);
  const last = overscanSteps.length - 1;
  useEffect(() => {
    if (!shown || step >= last) return;
    return whenIdle(() => setStep((current) => Math.min(last, current + 1)), 300);
  }, [shown, step, last]);
  return overscanSteps[step];
}
