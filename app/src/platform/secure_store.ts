import { createStore, del, get, type UseStore, update } from 'idb-keyval';

/** Key-value storage for secrets (the session). Values never leave the device in the clear. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface EncryptedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = '__quilo_aes_key__';

/**
 * Entries live in IndexedDB encrypted with AES-GCM under a non-extractable key that is kept in the
 * same database: script on another origin or a copied profile folder cannot read the plain text.
 */
export class EncryptedIdbSecureStore implements SecureStore {
  readonly #db: UseStore;
  #key: Promise<CryptoKey> | null = null;

  constructor(dbName = 'quilo-secure-store', storeName = 'entries') {
    this.#db = createStore(dbName, storeName);
  }

  async read(key: string): Promise<string | null> {
    const entry = await get<EncryptedEntry>(key, this.#db);
    if (entry === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> },
      await this.#cryptoKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    await update<EncryptedEntry>(key, () => ({ iv, data }), this.#db);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.#db);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, this.#db);
    if (existing) return existing;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one written.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? candidate, this.#db);
    const stored = await get<CryptoKey>(KEY_ENTRY, this.#db);
    if (!stored) throw new Error('Secure store key could not be kept');
    return stored;
  }
}

/** In-memory store for tests; can be told to fail reads or writes. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  failDeletes: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDeletes) throw this.failDeletes;
    this.entries.delete(key);
  }
}
