/*
 * Stands in for a chat room in memory, so upload and recording code can run without a network or a
 * screen. Calls that change the room are written to an ordered log and to a map of messages, which
 * a test reads afterwards. Each upload becomes an entry with its own controls: it is answered at
 * once, or waits until the test settles it when uploads are held. A test that holds uploads first
 * waits for them to start and then settles them in the order it wants.
 */
import type { UploadedFile, UploadOptions } from '../../api/api_client';
import { UploadedFile as StoredFile } from '../../api/uploaded_file';
import type { RoomMediaHost } from '../../media/room_media';
import { ChatMessage } from '../../models/chat_message';
import { Session } from '../../models/session';

/**
 * One started upload and the two ends of its promise. Whichever of `succeed` and `fail` is called
 * first decides the result; later calls change nothing.
 */
interface HeldUpload {
  fileName: string;
  mimeType: string;
  size: number;
  options: UploadOptions;
  succeed(): void;
  fail(error: unknown): void;
}

/** The room's side of the media seam, recording what the controller does to the room. */
export class FakeRoomMediaHost implements RoomMediaHost {
  session = new Session({
    authToken: 'tok',
    userId: 'ann',
    deviceId: 'd1',
    deviceName: 'phone',
    hasRestored: true,
  });
  mounted = true;
  sending = false;
  errorText = '';
  /**
   * While this is set, `deliver` logs its event and then throws, so the message does not reach
   * `delivered`.
   */
  deliverError: unknown;
  /**
   * Entries read like `show m1 blocking`, `replace m1` or `sending false`. Error texts and uploads
   * are not logged here.
   */
  readonly events: string[] = [];
  readonly messages = new Map<string, ChatMessage>();
  readonly delivered: ChatMessage[] = [];
  readonly uploads: HeldUpload[] = [];
  /** Uploads answer at once unless held. */
  holdUploads = false;
  #nextId = 0;
  #waiters: Array<() => void> = [];

  readSession(): Session {
    return this.session;
  }
  isMounted(): boolean {
    return this.mounted;
  }
  createOutgoing(ciphertext: string, kind: string): ChatMessage {
    // Counted up before use, so the first message is `m1` and ids do not repeat within one host.
    this.#nextId += 1;
    return new ChatMessage({
      messageId: `m${this.#nextId}`,
      roomId: 'room',
      senderId: this.session.userId,
      senderDeviceId: this.session.deviceId,
      ciphertext,
      sentAt: '2026-01-01T00:00:00.000Z',
      kind,
      deliveryStatus: 'sent',
      isPending: true,
    });
  }
  showOutgoing(message: ChatMessage, blockComposer: boolean): void {
    this.events.push(`show ${message.messageId}${blockComposer ? ' blocking' : ''}`);
    if (blockComposer) this.sending = true;
    this.errorText = '';
    this.messages.set(message.messageId, message);
  }
  replaceMessage(message: ChatMessage): void {
    this.events.push(`replace ${message.messageId}`);
    this.messages.set(message.messageId, message);
  }
  async deliver(message: ChatMessage): Promise<void> {
    this.events.push(`deliver ${message.messageId}`);
    if (this.deliverError) throw this.deliverError;
    this.delivered.push(message);
  }
  failOutgoing(messageId: string, errorText: string): void {
    this.events.push(`fail ${messageId}`);
    this.errorText = errorText;
    const message = this.messages.get(messageId);
    // An id that was never shown changes only the error text.
    if (message) this.messages.set(messageId, message.copyWith({ isPending: false, hasSendError: true }));
  }
  deliveryStatusForOutgoing(): string {
    return 'sent';
  }
  isSending(): boolean {
    return this.sending;
  }
  setSending(flag: boolean): void {
    this.events.push(`sending ${flag}`);
    this.sending = flag;
  }
  showError(text: string): void {
    this.errorText = text;
  }
  uploadAttachment(
    bytes: Blob,
    fileName: string,
    mimeType: string,
    _token: string,
    options: UploadOptions,
  ): Promise<UploadedFile> {
    return new Promise<UploadedFile>((resolve, reject) => {
      const held: HeldUpload = {
        fileName,
        mimeType,
        size: bytes.size,
        options,
        succeed: () =>
          resolve(
            new StoredFile(
              `id-${fileName}`,
              fileName,
              mimeType,
              bytes.size,
              `/v1/files/id-${fileName}/${fileName}`,
            ),
          ),
        fail: reject,
      };
      // Added before the waiters wake, so their count check sees this upload.
      this.uploads.push(held);
      // `splice(0)` empties the list first; a waiter that still needs more uploads registers again
      // for the next one.
      for (const wake of this.#waiters.splice(0)) wake();
      if (!this.holdUploads) held.succeed();
    });
  }
  async uploadsStarted(count: number): Promise<void> {
    // Checks again after each wake: waiting for two, the first upload wakes the loop and sends it
    // back to sleep. Entries are not removed from `uploads`, so the count covers all uploads since
    // the host was created.
    while (this.uploads.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
  }
}
