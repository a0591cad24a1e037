/*
 * Checks that a store publishes a fresh snapshot only when a patch really changes a field, and
 * that listeners hear those changes and nothing else. Most cases share one fixture that subscribes
 * a call counter, then compare snapshots by identity: `toBe` tells a kept snapshot from an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot_store';

function counted() {
  const store = new SnapshotStore({ count: 0, label: 'a', list: [] as readonly number[] });
  let calls = 0;
  const unsubscribe = store.subscribe(() => {
    calls += 1;
  });
  return { store, unsubscribe, calls: () => calls };
}

describe('SnapshotStore', () => {
  it('an update publishes a new snapshot with the patch and keeps the other fields', () => {
    const { store, calls } = counted();
    const before = store.getSnapshot();
    store.update({ count: 2 });
    expect(store.getSnapshot()).not.toBe(before);
    expect(store.getSnapshot()).toEqual({ count: 2, label: 'a', list: [] });
    expect(before.count).toBe(0);
    expect(store.value).toBe(store.getSnapshot());
    expect(calls()).toBe(1);
  });

  it.each([
    ['an empty patch', {}],
    ['the same values', { count: 0, label: 'a' }],
  ])('%s keeps the snapshot and notifies nobody', (_name, patch) => {
    const { store, calls } = counted();
    const before = store.getSnapshot();
    store.update(patch);
    expect(store.getSnapshot()).toBe(before);
    expect(calls()).toBe(0);
  });

  // Fields are compared with `Object.is`, so two empty arrays are different values and one
  // notification follows.
  it('a new list with the same items counts as a change', () => {
    const { store, calls } = counted();
    store.update({ list: [] });
    expect(calls()).toBe(1);
  });

  it('an unsubscribed listener hears nothing more; a listener may unsubscribe while notified', () => {
    const store = new SnapshotStore({ n: 0 });
    const heard: string[] = [];
    // `stopA` is read only when the listener runs, after `subscribe` has returned it. The store
    // loops over a copy of its listeners, so removing one mid-pass does not skip `b`: the first
    // update adds a and b, the second only b.
    const stopA = store.subscribe(() => {
      heard.push('a');
      stopA();
    });
    store.subscribe(() => heard.push('b'));
    store.update({ n: 1 });
    store.update({ n: 2 });
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('after close updates change nothing and nobody is notified', () => {
    const { store, calls } = counted();
    const before = store.getSnapshot();
    store.close();
    store.update({ count: 5 });
    expect(store.getSnapshot()).toBe(before);
    expect(calls()).toBe(0);
  });
});
