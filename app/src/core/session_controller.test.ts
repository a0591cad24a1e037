/*
 * Exercises the stored session at two levels: the repository turns a secure-store entry into a
 * Session and back, and the controller publishes that session to subscribers. Both run over an
 * in-memory store whose entries can be seeded or inspected and whose reads, writes and deletes can
 * be made to fail. The controller begins reading in its constructor, so most tests await its
 * restored promise before they act. The recurring rule is that the store changes first and
 * subscribers hear of it afterwards, so a failed store call leaves the state as it was.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../models/session';
import { MemorySecureStore } from '../platform/secure_store';
import { SessionController } from './session_controller';
import { SESSION_STORAGE_KEY, SessionRepository } from './session_repository';

const signedIn = new Session({ authToken: 'tok', userId: 'ann', deviceId: 'd1', deviceName: 'tarvo-mobile' });

/**
 * Omitting the entry leaves the key absent, while an empty string is really stored; the two cases
 * stay distinct.
 */
function setup(entry?: string) {
  const store = new MemorySecureStore();
  if (entry !== undefined) store.entries.set(SESSION_STORAGE_KEY, entry);
  const repository = new SessionRepository(store);
  return { store, repository };
}

/**
 * Collects what is published from now on. Call it after the restore has settled, or the restored
 * session lands in the list too.
 */
function record(controller: SessionController): Session[] {
  const seen: Session[] = [];
  controller.subscribe((_prev, next) => seen.push(next));
  return seen;
}

describe('SessionRepository', () => {
  it('writes the four keys under the storage key and reads them back', async () => {
    const { store, repository } = setup();
    // The flag is set here but missing from the expected JSON, so the true seen after reading
    // comes from the read, not from storage.
    await repository.write(signedIn.copyWith({ hasRestored: true }));
    expect(store.entries.get(SESSION_STORAGE_KEY)).toBe(
      '{"authToken":"tok","userId":"ann","deviceId":"d1","deviceName":"tarvo-mobile"}',
    );
    const back = await repository.read();
    expect(back.toJson()).toEqual(signedIn.toJson());
    expect(back.hasRestored).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('reads an %s entry as the empty session', async (_n, entry) => {
    const { repository } = setup(entry);
    const session = await repository.read();
    expect(session.isAuthenticated).toBe(false);
    expect(session.hasRestored).toBe(false);
  });

  // The first case fails in JSON.parse; the other two are valid JSON and are turned down by
  // Session.fromJson.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1]'],
    ['a number token', '{"authToken":5}'],
  ])('fails on a damaged entry (%s) and keeps it', async (_n, entry) => {
    const { store, repository } = setup(entry);
    await expect(repository.read()).rejects.toThrow();
    expect(store.entries.get(SESSION_STORAGE_KEY)).toBe(entry);
  });
});

describe('SessionController', () => {
  it('starts restoring at once and publishes the stored session as restored', async () => {
    const { repository } = setup('{"authToken":"tok","userId":"ann","deviceId":"d1"}');
    const controller = new SessionController(repository);
    // The read is asynchronous, so its result cannot arrive before the constructor returns; the
    // state is still the empty session here.
    expect(controller.state.hasRestored).toBe(false);
    expect(controller.state.isAuthenticated).toBe(false);
    await controller.restored;
    expect(controller.state).toMatchObject({
      authToken: 'tok',
      userId: 'ann',
      deviceName: '',
      hasRestored: true,
    });
  });

  it('ends a fresh install signed out and restored', async () => {
    const controller = new SessionController(setup().repository);
    await controller.restored;
    expect(controller.state).toMatchObject({ authToken: '', hasRestored: true });
  });

  // Each case passes a factory, so its store is built inside the test that uses it. One fails in
  // the store and the other in parsing, and the controller treats both alike.
  it.each([
    [
      'an unreadable store',
      () => {
        const s = setup();
        s.store.failReads = new Error('disk');
        return s;
      },
    ],
    ['a damaged entry', () => setup('{"authToken":false}')],
  ])('ends signed out and restored after %s', async (_n, make) => {
    const controller = new SessionController(make().repository);
    await controller.restored;
    expect(controller.state).toMatchObject({ authToken: '', hasRestored: true });
  });

  it('save stores before it publishes, and always publishes a new object', async () => {
    const { store, repository } = setup();
    const controller = new SessionController(repository);
    await controller.restored;
    const seen: string[] = [];
    // Looks into the store at the moment of publication; "none" in the list would mean subscribers
    // were told before the write.
    controller.subscribe(() => seen.push(store.entries.get(SESSION_STORAGE_KEY) ?? 'none'));
    await controller.save(signedIn);
    await controller.save(signedIn);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toContain('"tok"');
    expect(controller.state).toMatchObject({ authToken: 'tok', hasRestored: true });
  });

  it('keeps the previous session when the write fails', async () => {
    const { store, repository } = setup();
    const controller = new SessionController(repository);
    await controller.restored;
    const before = controller.state;
    const seen = record(controller);
    store.failWrites = new Error('quota');
    await expect(controller.save(signedIn)).rejects.toThrow('quota');
    // Checks for the very same object, so even an equal copy put in its place would fail.
    expect(controller.state).toBe(before);
    expect(seen).toEqual([]);
  });

  it('publishes a session saved with an empty token as not authenticated', async () => {
    const controller = new SessionController(setup().repository);
    await controller.restored;
    // A user id alone does not count as signed in; the token decides.
    await controller.save(new Session({ userId: 'ann' }));
    expect(controller.state.isAuthenticated).toBe(false);
    expect(controller.state.hasRestored).toBe(true);
  });

  it('clear deletes the entry before publishing; a failed delete keeps the session', async () => {
    const { store, repository } = setup(JSON.stringify(signedIn.toJson()));
    const controller = new SessionController(repository);
    await controller.restored;
    store.failDeletes = new Error('locked');
    await expect(controller.clear()).rejects.toThrow('locked');
    expect(controller.state.authToken).toBe('tok');
    store.failDeletes = null;
    const seen: boolean[] = [];
    // Records whether the entry still exists when subscribers are called; a single false means one
    // publication, made after the delete.
    controller.subscribe(() => seen.push(store.entries.has(SESSION_STORAGE_KEY)));
    await controller.clear();
    expect(seen).toEqual([false]);
    expect(controller.state).toMatchObject({ authToken: '', hasRestored: true });
    // A second controller knows only what is stored, so it shows that the sign-out outlasts the
    // first one.
    const next = new SessionController(repository);
    await next.restored;
    expect(next.state).toMatchObject({ authToken: '', hasRestored: true });
  });

  it('does not let a slow start-up read overwrite a session saved meanwhile', async () => {
    const { store, repository } = setup(JSON.stringify({ authToken: 'old', userId: 'old' }));
    // The promise executor runs synchronously, so release is assigned before anyone can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Keeps the original method, bound to its store, before the replacement goes in; otherwise the
    // gated read would call itself.
    const slowRead = store.read.bind(store);
    store.read = async (key) => {
      await gate;
      return slowRead(key);
    };
    const controller = new SessionController(repository);
    // Completes while the start-up read is held at the gate. That marks the session as changed, so
    // the restore returns without publishing, yet its promise still resolves.
    await controller.save(signedIn);
    release();
    await controller.restored;
    expect(controller.state.authToken).toBe('tok');
  });
});
