// "Печатает..." in a bot room: set when the user writes, cleared by the bot's answer, a failed
// send, or by itself after a while without an answer.

import type { SnapshotFields } from '../../core/snapshot_store';

export const botReplyTimeoutMs = 90_000;

export class BotReplyIndicator {
  private readonly fields: SnapshotFields<{ isBotReplyPending: boolean }>;
  private readonly timeoutMs: number;
  private readonly isMounted: () => boolean;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(
    fields: SnapshotFields<{ isBotReplyPending: boolean }>,
    isMounted: () => boolean,
    timeoutMs = botReplyTimeoutMs,
  ) {
    this.fields = fields;
    this.isMounted = isMounted;
    this.timeoutMs = timeoutMs;
  }

  set(pending: boolean): void {
    this.stop();
    this.fields.update({ isBotReplyPending: pending });
    if (!pending) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.isMounted() || !this.fields.value.isBotReplyPending) return;
      this.fields.update({ isBotReplyPending: false });
    }, this.timeoutMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
