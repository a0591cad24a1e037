// What the shared-intent bridge does, as a plain class: it takes the launching share and later
// shares into the pending share and opens the share screen after the frame.

import type { PendingShareController } from '../../core/pending_share_controller';
import { sharePath, signInPath, signUpPath } from '../../core/route_paths';
import type { PendingShare, SharedItem } from '../../models/pending_share';
import type { Session } from '../../models/session';
import type { SharedContentReceiver } from '../../platform/shared_content';

export interface SharedIntentRouter {
  readonly current: { pathname: string } | undefined;
  switch(path: string): void;
  subscribe(listener: () => void): () => void;
}

export interface SharedIntentIntakeDeps {
  receiver: SharedContentReceiver;
  controller: PendingShareController;
  router: SharedIntentRouter;
  readSession(): Session;
  listenSession(listener: (previous: Session | undefined, next: Session) => void): () => void;
  /** Runs the callback after the current frame. */
  afterFrame(callback: () => void): void;
}

const AUTH_PATHS: ReadonlySet<string> = new Set([signInPath, signUpPath]);

export class SharedIntentIntake {
  readonly #deps: SharedIntentIntakeDeps;
  readonly #stops: (() => void)[] = [];
  #shown = false;
  #retired: SharedItem[] = [];
  // A share waited for a sign-in: once signed in, the share screen opens again.
  #resumeAfterSignIn = false;

  constructor(deps: SharedIntentIntakeDeps) {
    this.#deps = deps;
  }

  get isShown(): boolean {
    return this.#shown;
  }

  /** Subscribes to later shares, then takes the launching share. */
  start(): Promise<void> {
    const { receiver, controller, router } = this.#deps;
    this.#shown = true;
    this.#stops.push(
      receiver.listen(
        (items) => this.handleSharedItems(items),
        () => {},
      ),
      controller.subscribe((previous, next) => this.#releaseReplaced(previous, next)),
      this.#deps.listenSession((previous, next) => this.#onSession(previous, next)),
      router.subscribe(() => {
        if (this.#resumeAfterSignIn) this.#deps.afterFrame(() => this.#resume());
      }),
    );
    return this.loadInitialShare();
  }

  dispose(): void {
    this.#shown = false;
    for (const stop of this.#stops.splice(0)) stop();
  }

  async loadInitialShare(): Promise<void> {
    try {
      const items = await this.#deps.receiver.launchingShare();
      if (!this.#shown || items.length === 0) return;
      this.handleSharedItems(items);
      await this.#deps.receiver.resetLaunchingShare();
    } catch {
      // A share that cannot be read is dropped without a word.
    }
  }

  handleSharedItems(items: readonly SharedItem[]): void {
    if (!this.#shown || items.length === 0) return;
    this.#deps.controller.setItems(items);
    this.#deps.afterFrame(() => {
      if (this.#shown) this.#deps.router.switch(sharePath);
    });
  }

  // A replaced share may still be uploading (a send started before the new share came), so its
  // files are let go only once no share is pending any more.
  #releaseReplaced(previous: PendingShare | null, next: PendingShare | null): void {
    if (previous && previous !== next) {
      const kept = new Set(next?.items ?? []);
      this.#retired.push(...previous.items.filter((item) => !kept.has(item)));
    }
    if (next === null && this.#retired.length > 0) this.#deps.receiver.release(this.#retired.splice(0));
  }

  #onSession(previous: Session | undefined, next: Session): void {
    // A sign-in, not the restore at start: the restore happens before anything was shown.
    const signedIn = previous?.hasRestored === true && !previous.isAuthenticated && next.isAuthenticated;
    if (!signedIn || this.#deps.controller.state === null) return;
    this.#resumeAfterSignIn = true;
    this.#deps.afterFrame(() => this.#resume());
  }

  /** Back to the share once the sign-in screens are left for the app. */
  #resume(): void {
    if (!this.#shown || !this.#resumeAfterSignIn) return;
    if (this.#deps.controller.state === null || !this.#deps.readSession().isAuthenticated) {
      this.#resumeAfterSignIn = false;
      return;
    }
    const path = this.#deps.router.current?.pathname ?? '';
    if (AUTH_PATHS.has(path)) return;
    this.#resumeAfterSignIn = false;
    if (path !== sharePath) this.#deps.router.switch(sharePath);
  }
}
