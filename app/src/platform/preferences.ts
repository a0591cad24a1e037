/** Plain, unencrypted key-value preferences (the theme choice). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored text read at once, where the platform can (a browser's storage can): the first frame then needs no wait. */
  readNow?(key: string): string | null;
}

export class LocalStoragePreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }

  readNow(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      // Storage refused (a locked-down profile): the asynchronous read reports it.
      return null;
    }
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;
  failReads: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  /** Off by default, so tests see the asynchronous restore; a test turns it on. */
  synchronous = false;

  readNow(key: string): string | null {
    if (!this.synchronous || this.failReads) return null;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
}
