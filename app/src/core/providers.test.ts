/*
 * Exercises the state container through its public calls: lazy creation per container, state
 * holders and their listeners, async providers with reload and failure, and keyed families. Tests
 * build their own container, so cached values and listeners don't carry over between them, while
 * provider objects may be shared. Async cases listen or read first, let the computation settle,
 * then compare the reported values.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../models/session';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import {
  type AsyncValue,
  AsyncValueProvider,
  asyncFamily,
  createAppContainer,
  overrideProvider,
  preferencesProvider,
  secureStoreProvider,
  sessionProvider,
  themeModeProvider,
  ValueProvider,
} from './providers';
import { SESSION_STORAGE_KEY } from './session_repository';
import { StateHolder } from './state_holder';

/**
 * Entries are stored before the container exists, so a session controller created by the first
 * read can restore from them.
 */
function container(entries: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  return createAppContainer([
    overrideProvider(secureStoreProvider, () => store),
    overrideProvider(preferencesProvider, () => new MemoryPreferences()),
  ]);
}

/**
 * A zero timeout runs after the queued microtasks, so computations that await only resolved
 * promises have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

class Counter extends StateHolder<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.setState(this.state + 1);
  }
}

describe('state container', () => {
  it('creates a value lazily, once per container', () => {
    let made = 0;
    const p = new ValueProvider('p', () => ({ n: ++made }));
    const a = createAppContainer();
    const b = createAppContainer();
    expect(made).toBe(0);
    expect(a.read(p)).toBe(a.read(p));
    expect(b.read(p)).not.toBe(a.read(p));
    // Four reads make two values, one for each container, because the result is cached per
    // container.
    expect(made).toBe(2);
  });

  it('refuses a provider that reads itself', () => {
    // The factory's read finds no cached atom yet and enters creation of p a second time, where
    // the set of providers being created stops the recursion with an error.
    const p: ValueProvider<number> = new ValueProvider('loop', (ref) => ref.read(p) + 1);
    expect(() => createAppContainer().read(p)).toThrow(/depends on itself/);
  });

  it('gives the state of a state holder, the holder through .notifier, and reports prev and next', async () => {
    const c = container({
      [SESSION_STORAGE_KEY]: JSON.stringify({ authToken: 't', userId: 'u', deviceId: 'd' }),
    });
    const calls: [Session | undefined, Session][] = [];
    c.listen(sessionProvider, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBeUndefined();
    expect(calls[0][1].hasRestored).toBe(false);
    const controller = c.read(sessionProvider.notifier);
    await controller.restored;
    expect(c.read(sessionProvider).authToken).toBe('t');
    // Identity matters here: listeners of a state provider hear directly from the holder, so the
    // previous value is the exact object reported before.
    expect(calls[1][0]).toBe(calls[0][1]);
    expect(calls[1][1].authToken).toBe('t');
    // Saving the session already held still counts as a change and brings the third report.
    await controller.save(c.read(sessionProvider));
    expect(calls).toHaveLength(3);
    expect(c.read(sessionProvider)).toBe(calls[2][1]);
  });

  it('recomputes an async value when a watched holder changes or on invalidate, keeping the old value while loading', async () => {
    const counter = new ValueProvider('counterHolder', () => new Counter());
    let runs = 0;
    const c = createAppContainer();
    const { StateProvider } = await import('./providers');
    // The factory returns the holder that the value provider made, so a bump through counter also
    // reaches those watching count.
    const count = new StateProvider<number, Counter>('count', (ref) => ref.read(counter));
    const doubled = new AsyncValueProvider('doubled', async (ref) => {
      runs++;
      const n = ref.watch(count);
      await Promise.resolve();
      if (n < 0) throw new Error('negative');
      return n * 2;
    });
    const seen: AsyncValue<number>[] = [];
    c.listen(doubled, (_p, next) => seen.push(next), { fireImmediately: true });
    expect(seen[0]).toEqual({ status: 'loading', value: undefined });
    await flush();
    expect(c.read(doubled)).toEqual({ status: 'data', value: 0 });
    c.read(counter).bump();
    // The bump recomputes at once, but the new promise is still pending, so the earlier 0 shows
    // beside the loading status until 2 arrives.
    expect(c.read(doubled)).toEqual({ status: 'loading', value: 0 });
    await flush();
    expect(c.read(doubled)).toEqual({ status: 'data', value: 2 });
    c.invalidate(doubled);
    // Reading the future joins the computation that invalidate started, so the runs are three: the
    // first, the bump and the invalidation.
    await expect(c.read(doubled.future)).resolves.toBe(2);
    expect(runs).toBe(3);
  });

  it('shows a failed computation as an error', async () => {
    const failing = new AsyncValueProvider('failing', async () => {
      throw new Error('boom');
    });
    const c = createAppContainer();
    c.listen(failing, () => {});
    await flush();
    const value = c.read(failing);
    expect(value.status).toBe('error');
    // The status check narrows the union; only its error variant has an error field to read.
    expect(value.status === 'error' && (value.error as Error).message).toBe('boom');
  });

  it('keeps the last result beside a failure and while the next computation runs', async () => {
    let fail = false;
    const flaky = new AsyncValueProvider('flaky', async () => {
      if (fail) throw new Error('down');
      return 'ok';
    });
    const c = createAppContainer();
    const seen: AsyncValue<string>[] = [];
    c.listen(flaky, (_p, next) => seen.push(next));
    await flush();
    expect(c.read(flaky)).toEqual({ status: 'data', value: 'ok' });
    fail = true;
    c.invalidate(flaky);
    await flush();
    // The value is the last successful result, which the container remembers apart from the
    // failing computation.
    expect(c.read(flaky)).toMatchObject({ status: 'error', value: 'ok' });
    fail = false;
    c.invalidate(flaky);
    expect(c.read(flaky)).toEqual({ status: 'loading', value: 'ok' });
    await flush();
    expect(c.read(flaky)).toEqual({ status: 'data', value: 'ok' });
    // Without fireImmediately the initial loading state isn't reported, so the list starts with
    // data.
    expect(seen.map((value) => value.status)).toEqual(['data', 'loading', 'error', 'loading', 'data']);
  });

  it('keeps one cached entry per family key, invalidated separately', async () => {
    const runs = new Map<string | undefined, number>();
    const family = asyncFamily('byKey', async (_ref, key: string | undefined) => {
      runs.set(key, (runs.get(key) ?? 0) + 1);
      return `v:${key}`;
    });
    // Containers cache by provider object, so a family must return the same object for the same
    // key, or each call would start a separate computation.
    expect(family('a')).toBe(family('a'));
    const c = createAppContainer();
    await expect(c.read(family('a').future)).resolves.toBe('v:a');
    await expect(c.read(family(undefined).future)).resolves.toBe('v:undefined');
    c.invalidate(family('a'));
    await c.read(family('a').future);
    // This second read reuses the cached result: invalidating 'a' leaves the entry for undefined
    // alone, so its count stays at one.
    await c.read(family(undefined).future);
    expect(runs.get('a')).toBe(2);
    expect(runs.get(undefined)).toBe(1);
  });

  it('holds the theme mode, dark until the preference is read', async () => {
    const prefs = new MemoryPreferences({ quilo_theme_mode: 'light' });
    const c = createAppContainer([overrideProvider(preferencesProvider, () => prefs)]);
    // The first read creates the controller before the stored preference has been applied;
    // awaiting restored makes the second read dependable.
    expect(c.read(themeModeProvider)).toBe('dark');
    await c.read(themeModeProvider.notifier).restored;
    expect(c.read(themeModeProvider)).toBe('light');
  });
});
