/*
 * Exercises how the runtime configuration is settled between an early answer, the loader's own
 * request and the defaults. The early request is passed in as a function, so the tests need no
 * boot script. The result lands in module state that `serviceOrigin()` reads, so that state is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadRuntimeConfig, serviceOrigin, setRuntimeConfig } from './config';

const json = (body: unknown, type = 'application/json') =>
  new Response(JSON.stringify(body), { headers: { 'content-type': type } });

afterEach(() => {
  setRuntimeConfig({});
  vi.useRealTimers();
});

describe('loadRuntimeConfig', () => {
  it('takes the boot script’s answer and does not ask again', async () => {
    const own = vi.fn(async () => json({ serviceOrigin: 'https://own.example' }));
    const config = await loadRuntimeConfig(own, 2500, () =>
      Promise.resolve(json({ serviceOrigin: 'https://early.example' })),
    );
    expect(config.serviceOrigin).toBe('https://early.example');
    expect(serviceOrigin()).toBe('https://early.example');
    expect(own).not.toHaveBeenCalled();
  });

  it('asks itself when the boot script made no request', async () => {
    const own = vi.fn(async () => json({ serviceOrigin: 'https://own.example' }));
    const config = await loadRuntimeConfig(own, 2500, () => undefined);
    expect(config.serviceOrigin).toBe('https://own.example');
    expect(own).toHaveBeenCalledWith('/config.json', expect.objectContaining({ cache: 'no-cache' }));
  });

  it.each([
    ['an HTML fallback page', () => Promise.resolve(json('<html>', 'text/html'))],
    ['a failed request', () => Promise.reject(new TypeError('offline'))],
    ['a 404', () => Promise.resolve(new Response('no', { status: 404 }))],
  ])('keeps the defaults on %s', async (_name, early) => {
    // An early promise rules out the loader's own request even when it fails. The HTML page and
    // the 404 resolve to the current, empty configuration; the rejection ends in the catch.
    const config = await loadRuntimeConfig(vi.fn(), 2500, early);
    expect(config).toEqual({});
  });

  it('keeps the defaults when the early answer never comes', async () => {
    vi.useFakeTimers();
    const pending = loadRuntimeConfig(vi.fn(), 2500, () => new Promise<Response>(() => {}));
    // At 2500 ms the loader's timer rejects, which ends the wait on a promise that never settles.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await pending).toEqual({});
  });
});
