import { type Atom, atom, createStore, type PrimitiveAtom } from 'jotai';
import type { StateHolder } from '../state_holder';

type Store = ReturnType<typeof createStore>;

/** What watchers of an async provider see. `value` in loading and error is the previous result. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value: T | undefined }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value: T | undefined };

/** A provider yields values of type T when read or watched. Provider objects are shared by all containers. */
export abstract class Provider<T> {
  declare readonly _yields: T;
  constructor(readonly name: string) {}
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

/** The handle a provider's factory gets: read other providers, listen to them, invalidate. */
export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  listen<T>(
    provider: Provider<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): () => void;
  invalidate(provider: AsyncProvider<unknown>): void;
}

/** The handle of an async computation: `watch` makes it recompute when that provider changes. */
export interface AsyncRef extends ProviderRef {
  watch<T>(provider: Provider<T>): T;
}

/** Single value: created on first read, never recomputed. */
export class ValueProvider<T> extends Provider<T> {
  readonly kind = 'value';
  constructor(
    name: string,
    readonly create: (ref: ProviderRef) => T,
  ) {
    super(name);
  }
}

/** State holder: reading/watching yields its state; `.notifier` yields the holder itself. */
export class StateProvider<S, C extends StateHolder<S> = StateHolder<S>> extends Provider<S> {
  readonly kind = 'state';
  readonly notifier: NotifierProvider<S, C>;
  constructor(
    name: string,
    readonly create: (ref: ProviderRef) => C,
  ) {
    super(name);
    this.notifier = new NotifierProvider(this);
  }
}

export class NotifierProvider<S, C extends StateHolder<S>> extends Provider<C> {
  readonly kind = 'notifier';
  constructor(readonly source: StateProvider<S, C>) {
    super(`${source.name}.notifier`);
  }
}

/** Async value: watchers see an `AsyncValue`; `.future` yields the promise of the current computation. */
export class AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly kind = 'async';
  readonly future: FutureProvider<T>;
  constructor(
    name: string,
    readonly compute: (ref: AsyncRef) => Promise<T>,
  ) {
    super(name);
    this.future = new FutureProvider(this);
  }
}

export class FutureProvider<T> extends Provider<Promise<T>> {
  readonly kind = 'future';
  constructor(readonly source: AsyncProvider<T>) {
    super(`${source.name}.future`);
  }
}

export type AsyncFamily<K, T> = ((key: K) => AsyncProvider<T>) & { readonly familyName: string };

/** A set of async values keyed by an argument; each key has its own cached provider. */
export function asyncFamily<K, T>(
  name: string,
  compute: (ref: AsyncRef, key: K) => Promise<T>,
): AsyncFamily<K, T> {
  const members = new Map<K, AsyncProvider<T>>();
  const family = (key: K): AsyncProvider<T> => {
    let member = members.get(key);
    if (!member) {
      member = new AsyncProvider(`${name}(${String(key)})`, (ref) => compute(ref, key));
      members.set(key, member);
    }
    return member;
  };
  return Object.assign(family, { familyName: name });
}

export interface ProviderOverride {
  readonly provider: ValueProvider<unknown> | StateProvider<unknown, StateHolder<unknown>>;
  readonly create: (ref: ProviderRef) => unknown;
}

/** Replaces a value or state-holder provider's factory in one container (tests). */
export function overrideProvider<T>(
  provider: ValueProvider<T>,
  create: (ref: ProviderRef) => T,
): ProviderOverride;
export function overrideProvider<S, C extends StateHolder<S>>(
  provider: StateProvider<S, C>,
  create: (ref: ProviderRef) => C,
): ProviderOverride;
export function overrideProvider(
  provider: ValueProvider<unknown> | StateProvider<unknown, StateHolder<unknown>>,
  create: (ref: ProviderRef) => unknown,
): ProviderOverride {
  return { provider, create };
}

interface AsyncCell {
  refresh: PrimitiveAtom<number>;
  promise: Atom<Promise<unknown>>;
  value: Atom<AsyncValue<unknown>>;
}

/** One state container: a Jotai store plus the lazily created provider values. Nothing is ever disposed. */
export class AppContainer implements ProviderRef {
  readonly store: Store = createStore();
  readonly #overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  readonly #atoms = new Map<Provider<unknown>, Atom<unknown>>();
  readonly #holders = new Map<Provider<unknown>, StateHolder<unknown>>();
  readonly #async = new Map<Provider<unknown>, AsyncCell>();
  readonly #creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const override of overrides) this.#overrides.set(override.provider, override.create);
  }

  read<T>(provider: Provider<T>): T {
    return this.store.get(this.atomOf(provider));
  }

  listen<T>(
    provider: Provider<T>,
    listener: Listener<T>,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    if (provider instanceof StateProvider) {
      // Straight from the holder: every setState is seen, with its exact previous value.
      const holder = this.#holder(provider) as StateHolder<T>;
      const unsubscribe = holder.subscribe((previous, next) => listener(previous, next));
      if (options.fireImmediately) listener(undefined, holder.state);
      return unsubscribe;
    }
    const cell = this.atomOf(provider);
    let previous = this.store.get(cell);
    const unsubscribe = this.store.sub(cell, () => {
      const next = this.store.get(cell);
      const before = previous;
      previous = next;
      listener(before, next);
    });
    if (options.fireImmediately) listener(undefined, previous);
    return unsubscribe;
  }

  invalidate(provider: AsyncProvider<unknown>): void {
    const cell = this.#asyncCell(provider);
    this.store.set(cell.refresh, (n) => n + 1);
  }

  /** The Jotai atom behind a provider in this container (for the React hooks). */
  atomOf<T>(provider: Provider<T>): Atom<T> {
    const existing = this.#atoms.get(provider);
    if (existing) return existing as Atom<T>;
    let created: Atom<unknown>;
    if (provider instanceof ValueProvider) {
      const value = this.#create(provider, provider.create);
      created = atom(() => value);
    } else if (provider instanceof StateProvider) {
      const holder = this.#holder(provider);
      const state = atom(holder.state);
      holder.subscribe((_previous: unknown, next: unknown) => this.store.set(state, next));
      created = state;
    } else if (provider instanceof NotifierProvider) {
      const holder = this.#holder(provider.source);
      created = atom(() => holder);
    } else if (provider instanceof AsyncProvider) {
      created = this.#asyncCell(provider).value;
    } else if (provider instanceof FutureProvider) {
      created = this.#asyncCell(provider.source).promise;
    } else {
      throw new Error(`Unknown provider kind: ${provider.name}`);
    }
    this.#atoms.set(provider, created);
    return created as Atom<T>;
  }

  #create<T>(provider: Provider<unknown>, factory: (ref: ProviderRef) => T): T {
    if (this.#creating.has(provider)) throw new Error(`Provider ${provider.name} depends on itself`);
    this.#creating.add(provider);
    try {
      const override = this.#overrides.get(provider);
      return (override ? override(this) : factory(this)) as T;
    } finally {
      this.#creating.delete(provider);
    }
  }

  #holder<S, C extends StateHolder<S>>(provider: StateProvider<S, C>): C {
    let holder = this.#holders.get(provider);
    if (!holder) {
      holder = this.#create(provider, provider.create) as StateHolder<unknown>;
      this.#holders.set(provider, holder);
    }
    return holder as unknown as C;
  }

  #asyncCell(provider: AsyncProvider<unknown>): AsyncCell {
    const existing = this.#async.get(provider);
    if (existing) return existing;
    const refresh = atom(0);
    const promise = atom((get) => {
      get(refresh);
      const ref: AsyncRef = {
        read: (p) => this.read(p),
        listen: (p, l, o) => this.listen(p, l, o),
        invalidate: (p) => this.invalidate(p),
        watch: <T>(p: Provider<T>): T => get(this.atomOf(p)),
      };
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(provider.compute(ref));
      } catch (error) {
        result = Promise.reject(error);
      }
      result.catch(() => {});
      return result;
    });
    const settled = new WeakMap<Promise<unknown>, AsyncValue<unknown>>();
    const followed = new WeakSet<Promise<unknown>>();
    const tick = atom(0);
    let last: AsyncValue<unknown> | undefined;
    const finish = (source: Promise<unknown>, result: AsyncValue<unknown>) => {
      settled.set(source, result);
      if (this.store.get(promise) === source) last = result;
      this.store.set(tick, (n) => n + 1);
    };
    const value = atom((get): AsyncValue<unknown> => {
      get(tick);
      const current = get(promise);
      const done = settled.get(current);
      if (done) return done;
      if (!followed.has(current)) {
        followed.add(current);
        current.then(
          (data) => finish(current, { status: 'data', value: data }),
          (error: unknown) => finish(current, { status: 'error', error, value: last?.value }),
        );
      }
      return { status: 'loading', value: last?.value };
    });
    const cell = { refresh, promise, value };
    this.#async.set(provider, cell);
    return cell;
  }
}

let active: AppContainer | null = null;

/** A fresh container (tests); it becomes the active one once passed to `ProvidersRoot` or `activateContainer`. */
export function createAppContainer(overrides: readonly ProviderOverride[] = []): AppContainer {
  return new AppContainer(overrides);
}

/** The app's container: the one created at start, or the one a test made active. */
export function appContainer(): AppContainer {
  active ??= new AppContainer();
  return active;
}

export function activateContainer(container: AppContainer): void {
  active = container;
}

export function readProvider<T>(provider: Provider<T>, container: AppContainer = appContainer()): T {
  return container.read(provider);
}

export function listenProvider<T>(
  provider: Provider<T>,
  listener: Listener<T>,
  options: { fireImmediately?: boolean; container?: AppContainer } = {},
): () => void {
  return (options.container ?? appContainer()).listen(provider, listener, options);
}

export function invalidateProvider(
  provider: AsyncProvider<unknown>,
  container: AppContainer = appContainer(),
): void {
  container.invalidate(provider);
}
