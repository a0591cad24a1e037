// The room's modal views as requests that resolve when the view closes, so the actions can await
// them. The screen renders whatever is open (room_action_overlays.tsx).

import type { ChatMessage } from '../../models/chat_message';
import type { Contact } from '../../models/contact';
import type { MessageActionResult } from './message_action_rules';
import type { SnackbarRequest } from './room_message_actions';

/**
 * A missing key means that view is closed. Each modal entry carries the resolve function that
 * answers its waiting caller and closes it.
 */
export interface RoomOverlaysSnapshot {
  actionSheet?: { message: ChatMessage; resolve: (result: MessageActionResult | undefined) => void };
  deleteDialog?: { resolve: (confirmed: boolean) => void };
  forwardPicker?: {
    targets: readonly Contact[];
    currentRoomId: string;
    resolve: (target: Contact | undefined) => void;
  };
  topicDialog?: { resolve: (title: string | undefined) => void };
  groupSheet?: { title: string; resolve: () => void };
  snackbar?: SnackbarRequest & { key: number };
}

/**
 * The snackbar is left out because nobody awaits it: it is replaced or dismissed by key, not
 * resolved.
 */
type Slot = Exclude<keyof RoomOverlaysSnapshot, 'snackbar'>;

export class RoomOverlays {
  private state: RoomOverlaysSnapshot = {};
  private readonly listeners = new Set<() => void>();
  private snackbarKey = 0;

  /**
   * An arrow property, so it can be passed on as a bare function without losing `this`; the
   * returned function unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next publish, so callers can detect a change by identity.
   */
  getSnapshot = (): RoomOverlaysSnapshot => this.state;

  /**
   * The state is set before the listeners run, so they read the new snapshot. Looping over a copy
   * lets a listener unsubscribe without disturbing this round.
   */
  private publish(next: RoomOverlaysSnapshot): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Opens one view; a view of the same kind still open is closed without a result first. */
  private open<T>(slot: Slot, emptyResult: T, make: (resolve: (value: T) => void) => object): Promise<T> {
    this.closeSlot(slot, emptyResult);
    return new Promise<T>((resolveOuter) => {
      let settled = false;
      const resolve = (value: T) => {
        // A second answer, such as a double tap, is ignored.
        if (settled) return;
        settled = true;
        // The slot is cleared only while it still holds this very request, so a late answer cannot
        // close a newer view. Clearing comes before resolveOuter, so the awaiting code finds the
        // view already closed.
        if ((this.state[slot] as { resolve?: unknown } | undefined)?.resolve === resolve) {
          const next = { ...this.state };
          delete next[slot];
          this.publish(next);
        }
        resolveOuter(value);
      };
      // The stored resolve must be this exact function, since the identity check above compares
      // against it.
      this.publish({ ...this.state, [slot]: { ...make(resolve), resolve } });
    });
  }

  /**
   * Does nothing when the slot is empty; otherwise the view's own resolve both clears it and
   * settles its promise.
   */
  private closeSlot(slot: Slot, emptyResult: unknown): void {
    const current = this.state[slot] as { resolve: (value: unknown) => void } | undefined;
    current?.resolve(emptyResult);
  }

  showActionSheet(message: ChatMessage): Promise<MessageActionResult | undefined> {
    return this.open<MessageActionResult | undefined>('actionSheet', undefined, () => ({ message }));
  }

  confirmDelete(): Promise<boolean> {
    return this.open('deleteDialog', false, () => ({}));
  }

  pickForwardTarget(targets: readonly Contact[], currentRoomId: string): Promise<Contact | undefined> {
    return this.open<Contact | undefined>('forwardPicker', undefined, () => ({ targets, currentRoomId }));
  }

  askTopicTitle(): Promise<string | undefined> {
    return this.open<string | undefined>('topicDialog', undefined, () => ({}));
  }

  showGroupSheet(title: string): Promise<void> {
    return this.open<void>('groupSheet', undefined, () => ({ title }));
  }

  showSnackbar(request: SnackbarRequest): void {
    this.snackbarKey += 1;
    this.publish({ ...this.state, snackbar: { ...request, key: this.snackbarKey } });
  }

  dismissSnackbar(key: number): void {
    // A late dismissal of key 1 must not remove the snackbar with key 2 that replaced it.
    if (this.state.snackbar?.key !== key) return;
    const next = { ...this.state };
    delete next.snackbar;
    this.publish(next);
  }

  /** The screen closed: every open view resolves empty. */
  closeAll(): void {
    this.closeSlot('actionSheet', undefined);
    this.closeSlot('deleteDialog', false);
    this.closeSlot('forwardPicker', undefined);
    this.closeSlot('topicDialog', undefined);
    this.closeSlot('groupSheet', undefined);
    // Drops the snackbar, which no slot covers. Listeners are told once more here, even if nothing
    // was open.
    this.publish({});
  }
}
