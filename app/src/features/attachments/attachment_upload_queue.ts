// Sends up to eight files as one message: the entry shows at once with local addresses, the
// files upload in parallel with their progress on the bubble, and the message goes out once,
// when every file is up. A failed file can be retried alone; the files already up are kept.

import type { UploadedFile } from '../../api/api_client';
import type { PendingAttachment, RoomMediaHost } from '../../media/room_media';
import type {
  AttachmentUploads,
  FileUploadState,
  MessageUploadState,
} from '../../messages/attachment_uploads_context';
import { type ChatMessage, encodeAttachmentPayload, MessageAttachment } from '../../models/chat_message';
import { attachmentErrorMessage, MAX_ATTACHMENTS } from './attachment_sending_rules';

/**
 * Work in hand for one message, kept under its id until delivery succeeds or the queue is
 * disposed. `files`, `uploaded` and `state.files` share one index. A slot in `uploaded` stays
 * undefined until that file is up, and this is how a later run knows what it may skip.
 */
interface Job {
  message: ChatMessage;
  kind: string;
  files: readonly PendingAttachment[];
  uploaded: (MessageAttachment | undefined)[];
  state: MessageUploadState;
  running: boolean;
  failed: boolean;
}

/**
 * Builds the entry's first payload from what the device knows. An empty `path` becomes undefined,
 * so the bubble gets no address instead of a blank one.
 */
function localAttachment(file: PendingAttachment): MessageAttachment {
  return new MessageAttachment({
    fileName: file.fileName,
    mimeType: file.mimeType,
    sizeBytes: file.bytes.size,
    localPath: file.path || undefined,
    durationSec: file.durationSec,
    caption: '',
    width: file.width,
    height: file.height,
    levels: file.levels,
  });
}

/**
 * Name, type and size come from the server's answer, while duration, dimensions and levels are
 * carried over from the local file. `localPath` is left out, so the delivered payload holds no
 * address that works on this device alone.
 */
function uploadedAttachment(file: PendingAttachment, stored: UploadedFile): MessageAttachment {
  return new MessageAttachment({
    fileName: stored.fileName,
    mimeType: stored.mimeType,
    sizeBytes: stored.sizeBytes,
    url: stored.url,
    durationSec: file.durationSec,
    caption: '',
    width: file.width,
    height: file.height,
    levels: file.levels,
  });
}

export class AttachmentUploadQueue implements AttachmentUploads {
  readonly #jobs = new Map<string, Job>();
  readonly #listeners = new Set<() => void>();
  /**
   * Uploads are not cancelled by `dispose`, so their callbacks can still arrive afterwards; this
   * flag keeps them from changing file states.
   */
  #disposed = false;

  constructor(private readonly host: RoomMediaHost) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  stateOf = (messageId: string): MessageUploadState | undefined => this.#jobs.get(messageId)?.state;

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  /**
   * Replaces the array and the state object instead of changing them in place, so a subscriber
   * that compares `stateOf` results by reference notices the change.
   */
  #setFile(job: Job, index: number, file: FileUploadState): void {
    const files = job.state.files.slice();
    files[index] = file;
    job.state = { files };
    this.#notify();
  }

  /** One message with up to eight files; `blockComposer` holds the composer while it runs. */
  async sendAttachments(
    list: readonly PendingAttachment[],
    kind = 'file',
    blockComposer = false,
  ): Promise<void> {
    // Files beyond the limit are dropped without an error: with a limit of eight, a list of ten
    // sends the first eight.
    const files = list.slice(0, MAX_ATTACHMENTS);
    if (files.length === 0) return;
    const message = this.host.createOutgoing(encodeAttachmentPayload(files.map(localAttachment)), kind);
    const job: Job = {
      message,
      kind,
      files,
      uploaded: files.map(() => undefined),
      state: { files: files.map(() => ({ phase: 'uploading', progress: 0 })) },
      running: false,
      failed: false,
    };
    // Registered before the entry is shown, so `stateOf` already answers with zero progress when
    // the bubble first asks.
    this.#jobs.set(message.messageId, job);
    this.#notify();
    this.host.showOutgoing(message, blockComposer);
    try {
      await this.#run(job);
    } finally {
      // `#run` reports upload and delivery errors itself, so the composer is released after a
      // failed run as well as after a delivered one.
      if (blockComposer && this.host.isMounted()) this.host.setSending(false);
    }
  }

  /** Uploads the file again, and sends the message once every file is up. */
  retry(messageId: string, index: number): void {
    const job = this.#jobs.get(messageId);
    // A failed file, or any file of a message whose files are all up but whose delivery failed.
    if (!job || job.running || !job.failed) return;
    // With one file done and one failed, only the failed index is accepted. Once both are up and
    // delivery failed, either index starts the run again.
    if (job.state.files[index]?.phase !== 'failed' && !job.uploaded.every(Boolean)) return;
    job.failed = false;
    this.host.replaceMessage(job.message.copyWith({ isPending: true, hasSendError: false }));
    void this.#run(job);
  }

  async #run(job: Job): Promise<void> {
    // Read anew for each run, so a retry uploads with the current token.
    const session = this.host.readSession();
    job.running = true;
    let firstError: unknown;
    try {
      // Each file catches its own error, so this waits until all have settled instead of stopping
      // at the first failure.
      await Promise.all(
        job.files.map(async (file, index) => {
          // A retry skips files that are up but takes every other one: after done, failed, failed,
          // retrying the second also uploads the third.
          if (job.uploaded[index]) return;
          this.#setFile(job, index, { phase: 'uploading', progress: 0 });
          try {
            const stored = await this.host.uploadAttachment(
              file.bytes,
              file.fileName,
              file.mimeType,
              session.authToken,
              {
                onProgress: ({ sentBytes, totalBytes }) => {
                  // A total of zero would make the division below meaningless; otherwise 300 of
                  // 400 bytes gives 0.75, capped at 1.
                  if (this.#disposed || totalBytes <= 0) return;
                  this.#setFile(job, index, {
                    phase: 'uploading',
                    progress: Math.min(1, sentBytes / totalBytes),
                  });
                },
              },
            );
            job.uploaded[index] = uploadedAttachment(file, stored);
            if (!this.#disposed) this.#setFile(job, index, { phase: 'done', progress: 1 });
          } catch (error) {
            firstError ??= error;
            if (!this.#disposed) this.#setFile(job, index, { phase: 'failed', progress: 0 });
          }
        }),
      );
      // Past this line every slot in `uploaded` is filled, which the cast below relies on.
      if (firstError !== undefined) throw firstError;
      const final = job.message.copyWith({
        ciphertext: encodeAttachmentPayload(job.uploaded as MessageAttachment[]),
        isPending: false,
        hasSendError: false,
        deliveryStatus: this.host.deliveryStatusForOutgoing(),
      });
      if (!this.host.isMounted()) return;
      // Stored before delivery, so a retry after a failed delivery starts from the message with
      // the uploaded addresses.
      job.message = final;
      this.host.replaceMessage(final);
      await this.host.deliver(final);
      // Removed only after delivery; if `deliver` throws, the job stays and `retry` can find it.
      this.#jobs.delete(final.messageId);
      this.#notify();
    } catch (error) {
      if (!this.host.isMounted()) return;
      job.failed = true;
      this.host.failOutgoing(
        job.message.messageId,
        attachmentErrorMessage(job.kind, job.files.length, error),
      );
    } finally {
      job.running = false;
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#jobs.clear();
    this.#listeners.clear();
  }
}
