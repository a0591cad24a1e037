import { describe, expect, it } from 'vitest';
import { PendingShareController } from '../../core/pending_share_controller';
import type { SharedItem } from '../../models/pending_share';
import { Session } from '../../models/session';
import { FakeSharedContentReceiver } from '../../platform/shared_content';
import { SharedIntentIntake, type SharedIntentRouter } from './shared_intent_intake';

/**
 * Both ways of navigating notify the listeners, but only switch() is recorded, so `switches` holds
 * just what the intake asked for and not the moves a test makes with go().
 */
class FakeRouter implements SharedIntentRouter {
  readonly switches: string[] = [];
  readonly #listeners = new Set<() => void>();
  constructor(public path = '/chats') {}
  get current() {
    return { pathname: this.path };
  }
  switch(path: string): void {
    this.switches.push(path);
    this.go(path);
  }
  /** A navigation made by some screen. */
  go(path: string): void {
    this.path = path;
    // Iterates over a copy, so a listener added during the notification is not called in the same
    // round.
    for (const listener of [...this.#listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * hasRestored is set because the intake accepts a change as a sign-in only when the previous
 * session had already been restored.
 */
const signedOut = new Session({ hasRestored: true });
const signedIn = new Session({ authToken: 't', userId: 'me', deviceId: 'd', hasRestored: true });

function setup(options: { launching?: SharedItem[]; session?: Session; path?: string } = {}) {
  const receiver = new FakeSharedContentReceiver();
  receiver.launching = options.launching ?? [];
  const controller = new PendingShareController();
  const router = new FakeRouter(options.path);
  // Callbacks pile up here until a test calls frame(), which makes "not before the frame"
  // observable.
  const frames: (() => void)[] = [];
  let session = options.session ?? signedIn;
  const sessionListeners = new Set<(previous: Session | undefined, next: Session) => void>();
  const intake = new SharedIntentIntake({
    receiver,
    controller,
    router,
    readSession: () => session,
    listenSession: (listener) => {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    afterFrame: (callback) => frames.push(callback),
  });
  return {
    receiver,
    controller,
    router,
    intake,
    setSession(next: Session) {
      // The session is swapped before the listeners hear of it, so readSession() already agrees
      // with the `next` they receive.
      const previous = session;
      session = next;
      for (const listener of [...sessionListeners]) listener(previous, next);
    },
    /** Runs the callbacks registered for after the current frame. */
    frame() {
      // splice(0) empties the queue first, so a callback queued while these run waits for the next
      // frame() call.
      for (const callback of frames.splice(0)) callback();
    },
  };
}

const photo = (n: number): SharedItem => ({ path: `blob:p${n}`, kind: 'image' });

describe('SharedIntentIntake', () => {
  it('takes the launching share, resets it, and opens /share after the frame', async () => {
    const s = setup({ launching: [photo(1), photo(2)] });
    await s.intake.start();
    expect(s.controller.state?.title).toBe('2 фото');
    expect(s.receiver.resets).toBe(1);
    // Not before the frame in which the share was set.
    expect(s.router.switches).toEqual([]);
    s.frame();
    expect(s.router.switches).toEqual(['/share']);
  });

  it('without a launching share nothing happens and nothing is reset', async () => {
    const s = setup();
    await s.intake.start();
    s.frame();
    expect(s.controller.state).toBeNull();
    expect(s.receiver.resets).toBe(0);
    expect(s.router.switches).toEqual([]);
  });

  it('a failing launching query is swallowed; later shares still arrive', async () => {
    const s = setup();
    s.receiver.failLaunching = new Error('no db');
    await expect(s.intake.start()).resolves.toBeUndefined();
    // The subscription is made before the launching query, so neither that query's failure nor an
    // error on the channel stops the share emitted next.
    s.receiver.emitError(new Error('channel'));
    s.receiver.emit([{ path: 'Привет', kind: 'text' }]);
    s.frame();
    expect(s.controller.state?.title).toBe('Текст');
    expect(s.router.switches).toEqual(['/share']);
  });

  it('a later share replaces the pending one from any screen and releases the old items', async () => {
    const s = setup({ path: '/chat/r1' });
    await s.intake.start();
    s.receiver.emit([photo(1)]);
    s.frame();
    s.receiver.emit([photo(2), { path: 'blob:v', kind: 'video' }]);
    s.frame();
    expect(s.controller.state?.title).toBe('2 вложений');
    expect(s.router.switches).toEqual(['/share', '/share']);
    // The replaced share may still be going out: its files stay until nothing is pending.
    expect(s.receiver.released).toEqual([]);
    s.controller.clear();
    // p1 was set aside when it was replaced; clearing adds p2 and the video behind it, and all
    // three go out in one release, oldest first.
    expect(s.receiver.released.map((item) => item.path)).toEqual(['blob:p1', 'blob:p2', 'blob:v']);
    // The set-aside list was emptied by the first clear, so a second one releases nothing twice.
    s.controller.clear();
    expect(s.receiver.released).toHaveLength(3);
  });

  it('a share with only empty paths keeps the pending one and still opens /share', async () => {
    const s = setup();
    await s.intake.start();
    s.receiver.emit([photo(1)]);
    const first = s.controller.state;
    s.receiver.emit([{ path: '  ', kind: 'text' }]);
    s.frame();
    // Compares identity: the blank text leaves the very same pending object in place. Navigation
    // does not depend on that outcome, so one frame runs two queued switches.
    expect(s.controller.state).toBe(first);
    expect(s.router.switches).toEqual(['/share', '/share']);
    expect(s.receiver.released).toEqual([]);
  });

  it('after dispose: no subscription, and a pending navigation is dropped', async () => {
    const s = setup();
    await s.intake.start();
    s.receiver.emit([photo(1)]);
    // The navigation callback is already queued and still runs in the next frame; it finds the
    // intake no longer shown and does nothing.
    s.intake.dispose();
    s.frame();
    expect(s.router.switches).toEqual([]);
    expect(s.receiver.listenerCount).toBe(0);
    s.receiver.emit([photo(2)]);
    expect(s.controller.state?.items.map((item) => item.path)).toEqual(['blob:p1']);
  });

  it('a launching share that arrives after dispose is neither taken nor reset', async () => {
    const s = setup({ launching: [photo(1)] });
    // start() runs synchronously up to its first await, so the query is already under way when
    // dispose() comes. The check after the await then returns before both the hand-over and the
    // reset.
    const started = s.intake.start();
    s.intake.dispose();
    await started;
    expect(s.controller.state).toBeNull();
    expect(s.receiver.resets).toBe(0);
  });

  it('a share that waited for a sign-in opens again once the sign-in screen moves on', async () => {
    const s = setup({ session: signedOut, path: '/share' });
    await s.intake.start();
    s.receiver.emit([photo(1)]);
    s.frame();
    s.router.go('/signin');
    // The previous session is restored but signed out and a share is pending, so the intake
    // remembers to resume. The frame finds the router on /signin and keeps that intention for
    // later.
    s.setSession(signedIn);
    s.frame();
    // Still on the sign-in screen: wait for it to leave.
    expect(s.router.switches).toEqual(['/share']);
    // Leaving the sign-in screen makes the router listener queue another attempt, which now
    // switches to /share. The intention is cleared before that switch, so the switch's own
    // notification queues nothing more.
    s.router.go('/chats');
    s.frame();
    expect(s.router.path).toBe('/share');
    expect(s.router.switches).toEqual(['/share', '/share']);
    // Once back, later navigation is the user's own.
    s.router.go('/chats');
    s.frame();
    expect(s.router.path).toBe('/chats');
  });

  it('the restore at start and a sign-in without a pending share do not navigate', async () => {
    const s = setup({ session: new Session(), path: '/chats' });
    await s.intake.start();
    s.setSession(signedIn);
    s.frame();
    // From here on it is a real sign-out and sign-in, but with no pending share the intake never
    // arms the return to /share.
    s.setSession(signedOut);
    s.setSession(signedIn);
    s.router.go('/chats');
    s.frame();
    expect(s.router.switches).toEqual([]);
  });
});
