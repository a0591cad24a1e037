import type { JsonObject } from '../services/input';
import type { Messaging, Sender, SendResult } from '../services/messaging';

interface Pending {
  sender: Sender;
  body: JsonObject;
  done: (result: SendResult | Error) => void | Promise<void>;
}

// Bounds the work of one turn of the event loop.
const maxBatch = 256;

/**
 * Collects the message frames that arrive within one turn of the event loop and stores them with one
 * commit: under load most of a send's cost is the commit, and acknowledgements still follow it.
 */
export class SendBatcher {
  private queue: Pending[] = [];
  private scheduled = false;
  // One batch at a time: frames that arrive meanwhile gather for the next commit.
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly messaging: Messaging) {}

  submit(sender: Sender, body: JsonObject, done: Pending['done']): void {
    this.queue.push({ sender, body, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.schedule());
    }
  }

  private schedule(): void {
    this.running = this.running.then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, maxBatch);
    this.scheduled = false;
    if (batch.length === 0) return;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.schedule());
    }
    const results = await this.messaging.sendBatch(batch.map(({ sender, body }) => ({ sender, body })));
    for (let i = 0; i < batch.length; i++) {
      try {
        await batch[i].done(results[i]);
      } catch {
        // One socket's answer failing must not keep the others from theirs.
      }
    }
  }
}
