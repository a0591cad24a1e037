// Idle time handed out with its deadline, for work cut into slices that each fit a frame's spare time.

interface IdleDeadlineLike {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

interface IdleWindow {
  requestIdleCallback?: (callback: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `task` in the page's next idle period with the milliseconds left in it (`late` once
 * `timeoutMs` passed without one: the time left is then 0); returns a cancel function.
 */
export function whenIdleFor(task: (timeLeftMs: () => number, late: boolean) => void, timeoutMs: number): () => void {
  const idle = globalThis as IdleWindow;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(
      (deadline) => task(() => deadline.timeRemaining(), deadline.didTimeout),
      { timeout: timeoutMs },
    );
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(() => task(() => 0, true), Math.min(timeoutMs, 200));
  return () => clearTimeout(timer);
}

/** A monotonic clock in milliseconds, for timing slices of work. */
export function nowMs(): number {
  return performance.now();
}
