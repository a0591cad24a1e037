import { describe, expect, it } from 'vitest';
import { createBackgroundPushHandler } from './background_push';

interface Config {
  projectId: string;
}

function runtime(
  options: { apps?: number; config?: Config | null; readError?: Error; initError?: Error } = {},
) {
  const state = { apps: options.apps ?? 0, reads: 0, initialised: [] as Config[] };
  const handler = createBackgroundPushHandler<Config>({
    appCount: () => state.apps,
    readConfig: async () => {
      state.reads += 1;
      if (options.readError) throw options.readError;
      return options.config === undefined ? { projectId: 'p1' } : options.config;
    },
    initialize: async (config) => {
      if (options.initError) throw options.initError;
      state.initialised.push(config);
      state.apps += 1;
    },
  });
  return { state, handler };
}

describe('background push handler', () => {
  it('initialises Firebase once, however many pushes arrive', async () => {
    const { state, handler } = runtime();
    await Promise.all([handler({ data: 1 }), handler({ data: 2 })]);
    await handler({ data: 3 });
    expect(state.initialised).toEqual([{ projectId: 'p1' }]);
  });

  it('does nothing when Firebase is already initialised', async () => {
    const { state, handler } = runtime({ apps: 1 });
    await handler(null);
    expect(state.reads).toBe(0);
    expect(state.initialised).toEqual([]);
  });

  it('leaves push off without a config', async () => {
    const { state, handler } = runtime({ config: null });
    await handler(null);
    expect(state.initialised).toEqual([]);
  });

  it.each([
    ['the config cannot be read', { readError: new Error('offline') }],
    ['initialisation fails', { initError: new Error('bad api key') }],
  ])('swallows the error when %s, and tries again on the next push', async (_name, failure) => {
    const { state, handler } = runtime(failure);
    await expect(handler(null)).resolves.toBeUndefined();
    await expect(handler(null)).resolves.toBeUndefined();
    expect(state.reads).toBe(2);
  });
});
