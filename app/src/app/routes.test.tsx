// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadedOnDemand } from './routes';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>{`Привет, ${name}`}</p>;
}

function deferred() {
  let resolve: (value: typeof Hello) => void = () => {};
  const promise = new Promise<typeof Hello>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const view = (Screen: typeof Hello) => (
  <Suspense fallback={<p>ждём</p>}>
    <Screen name="Анна" />
  </Suspense>
);

describe('loadedOnDemand', () => {
  it('draws a screen whose code is already there in the first render, without the fallback', async () => {
    const code = deferred();
    let calls = 0;
    const screenCode = loadedOnDemand(() => {
      calls += 1;
      return code.promise;
    });
    const loading = screenCode.load();
    code.resolve(Hello);
    await loading;
    render(view(screenCode.Screen));
    expect(screen.getByText('Привет, Анна')).toBeTruthy();
    expect(screen.queryByText('ждём')).toBeNull();
    // The prefetch and the screen share one load.
    expect(calls).toBe(1);
  });

  it('shows the fallback until code that was not there arrives, and keeps the screen mounted after', async () => {
    const code = deferred();
    const screenCode = loadedOnDemand(() => code.promise);
    const { rerender } = render(view(screenCode.Screen));
    expect(screen.getByText('ждём')).toBeTruthy();
    await act(async () => {
      code.resolve(Hello);
      await code.promise;
    });
    expect(await screen.findByText('Привет, Анна')).toBeTruthy();
    const shown = screen.getByText('Привет, Анна');
    rerender(view(screenCode.Screen));
    // Same element: the component was not swapped for another once the code had come.
    expect(screen.getByText('Привет, Анна')).toBe(shown);
  });

  it('tries a failed load again on the next use', async () => {
    let attempt = 0;
    const screenCode = loadedOnDemand(() => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('сеть')) : Promise.resolve(Hello);
    });
    await expect(screenCode.load()).rejects.toThrow('сеть');
    await expect(screenCode.load()).resolves.toBe(Hello);
    expect(attempt).toBe(2);
  });
});
