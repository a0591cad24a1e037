// Keeps the message list at the newest message while the reader is there: requests of one frame
// merge, a reader who scrolled up is left alone unless forced, and scrolling near the oldest end
// asks for the page before it.

export const nearBottomPx = 96;
export const olderPageTriggerPx = 140;

/** The message list's scroll position, in pixels; the newest end is the bottom. */
export interface ChatScrollPort {
  hasPosition(): boolean;
  distanceFromNewest(): number;
  distanceToOldest(): number;
  scrollToNewest(animated: boolean): void;
  /** Puts the view this far above the newest end, where the list can. */
  scrollToDistanceFromNewest?(px: number): void;
  /** Brings the message with the id into view; false when the list does not hold it. */
  scrollToMessage?(messageId: string): boolean;
}

export interface RoomScrollFollowerDeps {
  /** Runs a callback after the next frame has been laid out. */
  scheduleFrame(callback: () => void): void;
  isMounted(): boolean;
  /** Whether an older page may be asked for now (none loading, more to come, a list shown). */
  canLoadOlder(): boolean;
  loadOlder(): void;
}

export class RoomScrollFollower {
  private readonly deps: RoomScrollFollowerDeps;
  private port: ChatScrollPort | undefined = undefined;
  private wasNearBottom = true;
  private scheduled = false;
  private pendingJump = false;
  private pendingForce = false;

  constructor(deps: RoomScrollFollowerDeps) {
    this.deps = deps;
  }

  attach(port: ChatScrollPort | undefined): void {
    this.port = port;
  }

  isNearBottom(): boolean {
    const port = this.port;
    if (!port?.hasPosition()) return this.wasNearBottom;
    return port.distanceFromNewest() <= nearBottomPx;
  }

  /** The list scrolled: remembers the near-bottom state and loads older pages near the top. */
  handleScroll(): void {
    const port = this.port;
    if (!port?.hasPosition()) return;
    this.wasNearBottom = this.isNearBottom();
    if (!this.deps.canLoadOlder()) return;
    if (port.distanceToOldest() <= olderPageTriggerPx) this.deps.loadOlder();
  }

  /** How far the reader is above the newest message, when the list has a position. */
  distanceFromNewest(): number | undefined {
    const port = this.port;
    return port?.hasPosition() ? port.distanceFromNewest() : undefined;
  }

  /** Back where the reader left the room, after the next frame (falls back to the newest end). */
  restoreDistance(px: number): void {
    this.deps.scheduleFrame(() => {
      const port = this.port;
      if (!this.deps.isMounted() || !port) return;
      if (port.scrollToDistanceFromNewest) {
        port.scrollToDistanceFromNewest(px);
        this.wasNearBottom = px <= nearBottomPx;
      } else {
        port.scrollToNewest(false);
        this.wasNearBottom = true;
      }
    });
  }

  /** The viewport changed (a keyboard opened): a reader at the bottom stays there. */
  /** Brings a message into view; the reader is then no longer at the newest end. */
  scrollToMessage(messageId: string): boolean {
    const port = this.port;
    if (!port?.scrollToMessage || !this.deps.isMounted()) return false;
    const found = port.scrollToMessage(messageId);
    if (found) this.wasNearBottom = false;
    return found;
  }

  handleViewportChange(): void {
    if (this.deps.isMounted() && this.wasNearBottom) this.scrollToBottom(true);
  }

  /** Asks for a scroll to the newest message after the next frame; requests in one frame merge. */
  scrollToBottom(force: boolean, jump = false): void {
    if (!force && !this.isNearBottom()) return;
    this.pendingJump ||= jump;
    this.pendingForce ||= force;
    if (this.scheduled) return;
    this.scheduled = true;
    this.deps.scheduleFrame(() => {
      this.scheduled = false;
      const port = this.port;
      if (!this.deps.isMounted() || !port?.hasPosition()) return;
      const takenJump = this.pendingJump;
      const takenForce = this.pendingForce;
      this.pendingJump = false;
      this.pendingForce = false;
      if (!takenForce && !this.isNearBottom()) return;
      port.scrollToNewest(!takenJump);
      this.wasNearBottom = true;
    });
  }
}
