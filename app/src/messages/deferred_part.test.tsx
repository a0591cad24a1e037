// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredPart, deferredPartLoaders } from './deferred_part';

// Queries on screen search the whole document body, so a tree left mounted by one test could
// satisfy or break the next one.
afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return, which is what the definite assignment marks rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Label = ({ text }: { text: string }) => <span>{text}</span>;

describe('deferredPart', () => {
  it('draws the fallback until the code is there, then the part; the code is asked for once', async () => {
    const code = deferred<typeof Label>();
    const load = vi.fn(() => code.promise);
    const part = deferredPart(load);
    render(
      <>
        <part.View text="a" fallback={<i>wait a</i>} />
        <part.View text="b" fallback={<i>wait b</i>} />
      </>,
    );
    expect(screen.getByText('wait a')).toBeTruthy();
    expect(screen.getByText('wait b')).toBeTruthy();
    // The async act lets the promise chain through preload and lazy settle and React draw again
    // before the next check.
    await act(async () => code.resolve(Label));
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('b')).toBeTruthy();
    expect(screen.queryByText('wait a')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a part whose code was preloaded at once, without the fallback', async () => {
    const part = deferredPart(async () => Label);
    // Awaiting this sets the loaded component first, so View picks it on mount and renders without
    // a Suspense boundary.
    await part.preload();
    render(<part.View text="ready" fallback={<i>wait</i>} />);
    // Synchronously, in the first commit.
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByText('wait')).toBeNull();
  });

  it('asks again after a failed load', async () => {
    const load = vi.fn<() => Promise<typeof Label>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Label);
    const part = deferredPart(load);
    // The failure handler clears the stored promise before it throws again, so the second preload
    // calls load anew; otherwise it would get the same rejection back.
    await expect(part.preload()).rejects.toThrow('offline');
    await expect(part.preload()).resolves.toBe(Label);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lists every part made so far for preloading, a failing one not stopping the others', async () => {
    const good = vi.fn(async () => Label);
    const bad = vi.fn(async (): Promise<typeof Label> => {
      throw new Error('gone');
    });
    deferredPart(good);
    deferredPart(bad);
    // The set of loaders belongs to the module, so parts from the earlier tests run here too. That
    // is why the checks count calls per mock and not the number of loaders.
    await Promise.allSettled(deferredPartLoaders().map((load) => load()));
    expect(good).toHaveBeenCalledTimes(1);
    expect(bad).toHaveBeenCalledTimes(1);
  });
});
