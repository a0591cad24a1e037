// Content shared into the app from other apps. The manifest's share_target posts a multipart form
// to SHARE_TARGET_PATH; the service worker keeps what came (IndexedDB, so a share survives an app
// that is not running yet or a user who still has to sign in), tells running pages over a
// BroadcastChannel and answers with a redirect that opens the share screen.
// Used by the worker (handleShareTarget) and by the page (the kept share, see shared_content.ts).

import { createStore, get, type UseStore } from 'idb-keyval';

export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_SCREEN_PATH = '/share';
export const SHARE_CHANNEL_NAME = 'quilo-share';

/** The form fields the manifest's share_target names; the worker reads exactly these. */
export const SHARE_TARGET_PARAMS = { title: 'title', text: 'text', url: 'url', files: 'files' } as const;

/** Kinds of shared items, in the order the share screen knows them. */
export type SharedContentKind = 'image' | 'video' | 'text' | 'file' | 'link';

/** One kept item: a file with its name and type, or a text (texts and links). */
export interface KeptShareEntry {
  kind: SharedContentKind;
  text?: string;
  file?: Blob;
  name?: string;
  type?: string;
}

export interface KeptShare {
  id: string;
  receivedAt: number;
  entries: KeptShareEntry[];
}

/** The broadcast that tells running pages of a new share. */
export interface ShareBroadcast {
  type: 'share';
  share: KeptShare;
  /** The share came as a navigation: a page of its own opens and takes the kept copy. */
  opensPage: boolean;
}

// The app takes no more than this many items of a share; more are not worth keeping.
const MAX_KEPT_ENTRIES = 8;

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|heic|heif|avif|bmp)$/i;
const VIDEO_NAME = /\.(mp4|m4v|mov|webm|3gp|mkv)$/i;

/** A shared file's kind by its type, else by its name. */
export function kindOfSharedFile(type: string, name: string): SharedContentKind {
  const lower = type.toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('video/')) return 'video';
  if (lower === '' || lower === 'application/octet-stream') {
    if (IMAGE_NAME.test(name)) return 'image';
    if (VIDEO_NAME.test(name)) return 'video';
  }
  return 'file';
}

function isLink(text: string): boolean {
  if (/\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function fieldText(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The items of a share-target form: the files in their order, then the text, then the link. A text
 * that is only a web address counts as a link (apps often send a page's address as text). The title
 * is a subject line: kept only when nothing else came.
 */
export function readShareForm(form: FormData): KeptShareEntry[] {
  const entries: KeptShareEntry[] = [];
  for (const value of form.getAll(SHARE_TARGET_PARAMS.files)) {
    if (typeof value === 'string') continue;
    const name = 'name' in value && typeof value.name === 'string' ? value.name : '';
    // A form's file field with nothing chosen still sends an empty, unnamed part.
    if (name === '' && value.size === 0) continue;
    entries.push({ kind: kindOfSharedFile(value.type, name), file: value, name, type: value.type });
  }
  const text = fieldText(form, SHARE_TARGET_PARAMS.text);
  const url = fieldText(form, SHARE_TARGET_PARAMS.url);
  if (text !== '' && text !== url) entries.push({ kind: url === '' && isLink(text) ? 'link' : 'text', text });
  if (url !== '') entries.push({ kind: 'link', text: url });
  const title = fieldText(form, SHARE_TARGET_PARAMS.title);
  if (entries.length === 0 && title !== '') entries.push({ kind: 'text', text: title });
  return entries.slice(0, MAX_KEPT_ENTRIES);
}

/** Where the kept share lives: one share at a time, a newer one replaces it. */
export interface ShareKeeper {
  keep(share: KeptShare): Promise<void>;
  read(): Promise<KeptShare | undefined>;
  /** Forgets the kept share when it is still the one with this id. */
  forget(id: string): Promise<void>;
}

const KEPT_KEY = 'pending';

export class IdbShareKeeper implements ShareKeeper {
  readonly #db: UseStore;

  constructor(dbName = 'quilo-share-intake', storeName = 'shares') {
    this.#db = createStore(dbName, storeName);
  }

  async keep(share: KeptShare): Promise<void> {
    await this.#db('readwrite', (store) => {
      store.clear();
      store.put(share, KEPT_KEY);
      return promiseOf(store.transaction);
    });
  }

  async read(): Promise<KeptShare | undefined> {
    return get<KeptShare>(KEPT_KEY, this.#db);
  }

  async forget(id: string): Promise<void> {
    // Read and delete in one transaction, so a share that arrives meanwhile is never dropped.
    await this.#db('readwrite', (store) => {
      const request = store.get(KEPT_KEY);
      request.onsuccess = () => {
        const kept = request.result as KeptShare | undefined;
        if (kept?.id === id) store.delete(KEPT_KEY);
      };
      return promiseOf(store.transaction);
    });
  }
}

function promiseOf(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error);
  });
}

/** Keeps shares in memory (tests). */
export class MemoryShareKeeper implements ShareKeeper {
  kept: KeptShare | undefined;
  async keep(share: KeptShare): Promise<void> {
    this.kept = share;
  }
  async read(): Promise<KeptShare | undefined> {
    return this.kept;
  }
  async forget(id: string): Promise<void> {
    if (this.kept?.id === id) this.kept = undefined;
  }
}

export interface ShareTargetDeps {
  keeper: ShareKeeper;
  /** Tells running pages; errors are the caller's to ignore. */
  announce(message: ShareBroadcast): void;
  /** The worker's origin, for the redirect. */
  origin: string;
  newId?: () => string;
  now?: () => number;
}

export function isShareTargetRequest(request: Request): boolean {
  return request.method === 'POST' && new URL(request.url).pathname === SHARE_TARGET_PATH;
}

/**
 * Takes one share-target POST: keeps its items and answers 303 to the share screen, which then
 * finds them. A form that cannot be read, or storage that fails, still opens the screen (it then
 * says there is nothing to send) rather than leaving the user on an error page.
 */
export async function handleShareTarget(request: Request, deps: ShareTargetDeps): Promise<Response> {
  const redirect = Response.redirect(new URL(SHARE_SCREEN_PATH, deps.origin).href, 303);
  let entries: KeptShareEntry[];
  try {
    entries = readShareForm(await request.formData());
  } catch {
    return redirect;
  }
  if (entries.length === 0) return redirect;
  const share: KeptShare = {
    id: deps.newId?.() ?? crypto.randomUUID(),
    receivedAt: deps.now?.() ?? Date.now(),
    entries,
  };
  try {
    await deps.keeper.keep(share);
  } catch {
    // Running pages still get it below; only a later start would miss it.
  }
  try {
    deps.announce({ type: 'share', share, opensPage: request.mode === 'navigate' });
  } catch {
    // No page listens: the kept share waits for the next start.
  }
  return redirect;
}

/** The worker's wiring: the IndexedDB keeper and a BroadcastChannel to the pages. */
export function browserShareTargetDeps(origin: string): ShareTargetDeps {
  return {
    keeper: new IdbShareKeeper(),
    announce: (message) => {
      const channel = new BroadcastChannel(SHARE_CHANNEL_NAME);
      channel.postMessage(message);
      channel.close();
    },
    origin,
  };
}
