// Temporary files (voice recordings, video-note drafts, downloaded media copies) in the Origin
// Private File System, or in memory where the browser has none. A file is named by its path,
// "/tmp/<name>"; `objectUrl` gives a blob: address that media elements can load.

export interface TemporaryFiles {
  /** The directory's path; files are `${directory}/${name}`. */
  readonly directory: string;
  write(path: string, content: Blob): Promise<void>;
  /** The file, or undefined when there is none at the path. */
  read(path: string): Promise<File | undefined>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}

export const TEMPORARY_DIRECTORY = '/tmp';

function nameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Only flat names inside the directory: no way up and out of it.
  if (!name || name === '.' || name === '..') throw new Error(`Not a temporary file: ${path}`);
  return name;
}

function typeOf(blob: Blob): string {
  return blob.type;
}

export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly directory = TEMPORARY_DIRECTORY;
  readonly #files = new Map<string, File>();

  async write(path: string, content: Blob): Promise<void> {
    const name = nameOf(path);
    this.#files.set(name, new File([content], name, { type: typeOf(content) }));
  }

  async read(path: string): Promise<File | undefined> {
    return this.#files.get(nameOf(path));
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(nameOf(path));
  }

  async delete(path: string): Promise<void> {
    this.#files.delete(nameOf(path));
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.read(from);
    if (!file) throw new Error(`No such file: ${from}`);
    await this.write(to, file);
  }

  get names(): string[] {
    return [...this.#files.keys()];
  }
}

/** OPFS keeps bytes, not types: the type of each file is kept beside it for its reads. */
export class OpfsTemporaryFiles implements TemporaryFiles {
  readonly directory = TEMPORARY_DIRECTORY;
  readonly #types = new Map<string, string>();
  #root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly storage: StorageManager) {}

  #dir(): Promise<FileSystemDirectoryHandle> {
    this.#root ??= this.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('quilo-tmp', { create: true }));
    return this.#root;
  }

  async write(path: string, content: Blob): Promise<void> {
    const name = nameOf(path);
    const handle = await (await this.#dir()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(content);
    await writable.close();
    this.#types.set(name, typeOf(content));
  }

  async read(path: string): Promise<File | undefined> {
    const name = nameOf(path);
    try {
      const file = await (await (await this.#dir()).getFileHandle(name)).getFile();
      const type = this.#types.get(name) ?? '';
      return type && file.type !== type ? new File([file], name, { type }) : file;
    } catch {
      return undefined;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const name = nameOf(path);
    try {
      await (await this.#dir()).removeEntry(name);
    } catch {
      // Already gone.
    }
    this.#types.delete(name);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.read(from);
    if (!file) throw new Error(`No such file: ${from}`);
    await this.write(to, file);
  }
}

let shared: TemporaryFiles | undefined;

/**
 * The app's temporary files: OPFS where it can be written (`createWritable` is missing in some
 * browsers), memory otherwise.
 */
export function temporaryFiles(): TemporaryFiles {
  if (shared) return shared;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  shared =
    storage && typeof storage.getDirectory === 'function' && writable
      ? new FallbackTemporaryFiles(new OpfsTemporaryFiles(storage), new MemoryTemporaryFiles())
      : new MemoryTemporaryFiles();
  return shared;
}

/** Starts on OPFS and moves to memory for good when OPFS fails (private windows, quota). */
export class FallbackTemporaryFiles implements TemporaryFiles {
  readonly directory = TEMPORARY_DIRECTORY;
  #broken = false;

  constructor(
    private readonly primary: TemporaryFiles,
    private readonly fallback: TemporaryFiles,
  ) {}

  async write(path: string, content: Blob): Promise<void> {
    if (!this.#broken) {
      try {
        await this.primary.write(path, content);
        return;
      } catch {
        this.#broken = true;
      }
    }
    await this.fallback.write(path, content);
  }

  async read(path: string): Promise<File | undefined> {
    return (await this.fallback.read(path)) ?? (this.#broken ? undefined : this.primary.read(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async delete(path: string): Promise<void> {
    await this.fallback.delete(path);
    if (!this.#broken) await this.primary.delete(path);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.read(from);
    if (!file) throw new Error(`No such file: ${from}`);
    await this.write(to, file);
  }
}
