import { type Atom, atom, createStore, type WritableAtom } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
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
  /** The current computation; writing it with no value starts a new one. */
  promise: WritableAtom<Promise<unknown>, [], void>;
  value: Atom<AsyncValue<unknown>>;
}

// What the unwrapped computation reads as while it runs: the previous result, if any.
class Loading {
  constructor(readonly previous: unknown) {}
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
    this.store.set(this.#asyncCell(provider).promise);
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
    const promise = atomWithRefresh((get) => {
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
    // Jotai follows the promise; while a new computation runs it hands back the previous result.
    const unwrapped = unwrap(promise, (previous?: unknown) => new Loading(previous));
    // The last result, for a failure to show beside its error.
    let last: unknown;
    const value = atom((get): AsyncValue<unknown> => {
      try {
        const current = get(unwrapped);
        if (current instanceof Loading) return { status: 'loading', value: current.previous };
        last = current;
        return { status: 'data', value: current };
      } catch (error) {
        return { status: 'error', error, value: last };
      }
    });
    const cell = { promise, value };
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
