// The page's side of receiving shared content: the share that launched the app (kept by the service
// worker), later shares announced over a BroadcastChannel, and a reset so that a taken share is
// not delivered again. Shared files become blob: paths readable through local_files.

import { type LocalFiles, localFiles } from './local_files';
import {
  IdbShareKeeper,
  type KeptShare,
  SHARE_CHANNEL_NAME,
  type ShareBroadcast,
  type SharedContentKind,
  type ShareKeeper,
} from './share_intake';

export type { SharedContentKind } from './share_intake';

/** One shared item as the app sees it. */
export interface SharedItem {
  /** A file's local path (blob: here), or the shared text itself for texts and links. */
  readonly path: string;
  readonly kind: SharedContentKind;
  readonly mimeType?: string;
  /** Videos: whole milliseconds, when known. */
  readonly durationMs?: number;
  /** The name the sending app gave the file; a blob: path carries none. */
  readonly name?: string;
}

export interface SharedContentReceiver {
  /** Shares that arrive while the app runs; gives the unsubscribe. */
  listen(onShare: (items: SharedItem[]) => void, onError?: (error: unknown) => void): () => void;
  /** The share that launched the app; empty when there is none. */
  launchingShare(): Promise<SharedItem[]>;
  /** Forgets the launching share once taken, so a later start does not deliver it again. */
  resetLaunchingShare(): Promise<void>;
  /** The app is done with these items (sent or closed): their files, and any kept copy, go. */
  release(items: readonly SharedItem[]): void;
}

export interface ShareChannel {
  onMessage(listener: (data: unknown) => void, onError: (error: unknown) => void): () => void;
}

const browserShareChannel: ShareChannel = {
  onMessage(listener, onError) {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(SHARE_CHANNEL_NAME);
    channel.onmessage = (event) => listener(event.data);
    channel.onmessageerror = (event) => onError(event);
    return () => channel.close();
  },
};

function isBroadcast(data: unknown): data is ShareBroadcast {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Partial<ShareBroadcast>;
  return (
    message.type === 'share' && typeof message.share?.id === 'string' && Array.isArray(message.share.entries)
  );
}

/** A video's length in whole milliseconds, read from its metadata; undefined when it cannot be read. */
export type VideoDurationProbe = (video: Blob) => Promise<number | undefined>;

const PROBE_TIMEOUT_MS = 3_000;

const browserVideoDuration: VideoDurationProbe = (video) => {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const url = URL.createObjectURL(video);
    const element = document.createElement('video');
    const done = (ms: number | undefined) => {
      clearTimeout(timer);
      element.onloadedmetadata = element.onerror = null;
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    const timer = setTimeout(() => done(undefined), PROBE_TIMEOUT_MS);
    element.preload = 'metadata';
    element.muted = true;
    element.onloadedmetadata = () =>
      done(Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : undefined);
    element.onerror = () => done(undefined);
    element.src = url;
  });
};

export class BrowserSharedContentReceiver implements SharedContentReceiver {
  // The kept share each delivered item came from, so release can forget it.
  readonly #shareOf = new WeakMap<SharedItem, string>();
  #launchingId: string | undefined;
  // Announced shares are delivered in the order they came, whatever their probing takes.
  #delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly keeper: ShareKeeper = new IdbShareKeeper(),
    private readonly channel: ShareChannel = browserShareChannel,
    private readonly files: LocalFiles = localFiles(),
    private readonly probeDuration: VideoDurationProbe = browserVideoDuration,
  ) {}

  listen(onShare: (items: SharedItem[]) => void, onError: (error: unknown) => void = () => {}): () => void {
    let listening = true;
    const stop = this.channel.onMessage((data) => {
      if (!isBroadcast(data)) return;
      this.#delivery = this.#delivery
        .then(() => this.#itemsOf(data.share))
        .then(async (items) => {
          if (!listening) return;
          onShare(items);
          // Taken here, so a later start must not offer it again. A share that opens a page of its
          // own leaves the kept copy to that page: this one may be the page it replaces.
          if (!data.opensPage) await this.keeper.forget(data.share.id);
        })
        .catch(onError);
    }, onError);
    return () => {
      listening = false;
      stop();
    };
  }

  async launchingShare(): Promise<SharedItem[]> {
    const kept = await this.keeper.read();
    if (!kept) return [];
    this.#launchingId = kept.id;
    return this.#itemsOf(kept);
  }

  async resetLaunchingShare(): Promise<void> {
    const id = this.#launchingId;
    this.#launchingId = undefined;
    if (id !== undefined) await this.keeper.forget(id);
  }

  release(items: readonly SharedItem[]): void {
    const ids = new Set<string>();
    for (const item of items) {
      const id = this.#shareOf.get(item);
      if (id !== undefined) ids.add(id);
      if (item.path.startsWith('blob:')) void this.files.delete(item.path).catch(() => {});
    }
    for (const id of ids) void this.keeper.forget(id).catch(() => {});
  }

  async #itemsOf(share: KeptShare): Promise<SharedItem[]> {
    const items: SharedItem[] = [];
    for (const entry of share.entries) {
      let item: SharedItem;
      if (entry.file) {
        const type = entry.type || entry.file.type;
        // Other apps send no length with a video; the attachment shows one, so it is read here.
        const durationMs =
          entry.kind === 'video' ? await this.probeDuration(entry.file).catch(() => undefined) : undefined;
        item = {
          path: this.files.register(entry.file),
          kind: entry.kind,
          ...(type ? { mimeType: type } : {}),
          ...(entry.name ? { name: entry.name } : {}),
          ...(durationMs !== undefined ? { durationMs } : {}),
        };
      } else {
        item = { path: entry.text ?? '', kind: entry.kind };
      }
      this.#shareOf.set(item, share.id);
      items.push(item);
    }
    return items;
  }
}

/** A receiver that tests drive: `emit` a later share, `launching` the launching one. */
export class FakeSharedContentReceiver implements SharedContentReceiver {
  launching: SharedItem[] = [];
  resets = 0;
  failLaunching: unknown;
  readonly released: SharedItem[] = [];
  readonly #listeners = new Set<{ onShare: (items: SharedItem[]) => void; onError: (e: unknown) => void }>();

  listen(onShare: (items: SharedItem[]) => void, onError: (error: unknown) => void = () => {}): () => void {
    const entry = { onShare, onError };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  emit(items: SharedItem[]): void {
    for (const { onShare } of [...this.#listeners]) onShare(items);
  }

  emitError(error: unknown): void {
    for (const { onError } of [...this.#listeners]) onError(error);
  }

  async launchingShare(): Promise<SharedItem[]> {
    if (this.failLaunching !== undefined) throw this.failLaunching;
    return this.launching;
  }

  async resetLaunchingShare(): Promise<void> {
    this.resets += 1;
    this.launching = [];
  }

  release(items: readonly SharedItem[]): void {
    this.released.push(...items);
  }
}

let shared: SharedContentReceiver | undefined;

export function sharedContentReceiver(): SharedContentReceiver {
  shared ??= new BrowserSharedContentReceiver();
  return shared;
}
