import type { JsonObject } from '../services/input';
import type { Messaging, Sender, SendResult } from '../services/messaging';

interface Pending {
  sender: Sender;
  body: JsonObject;
  done: (result: SendResult | Error) => void;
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

  constructor(private readonly messaging: Messaging) {}

  submit(sender: Sender, body: JsonObject, done: (result: SendResult | Error) => void): void {
    this.queue.push({ sender, body, done });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    const batch = this.queue.splice(0, maxBatch);
    this.scheduled = false;
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    const results = this.messaging.sendBatch(batch.map(({ sender, body }) => ({ sender, body })));
    for (let i = 0; i < batch.length; i++) {
      try {
        batch[i].done(results[i]);
      } catch {
        // One socket's answer failing must not keep the others from theirs.
      }
    }
  }
}
