// One file system for the media flows. A path is either a blob: address (a picked file, or a
// copy made loadable) or a path in the temporary directory ("/tmp/<name>").

import { type TemporaryFiles, temporaryFiles } from './temporary_files';

export interface LocalFiles {
  readonly temporaryDirectory: string;
  /** A blob: address for the content, readable through this object until deleted. */
  register(content: Blob): string;
  read(path: string): Promise<File | undefined>;
  exists(path: string): Promise<boolean>;
  /** Writes into the temporary directory. */
  write(path: string, content: Blob): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** An address that image, audio and video elements can load. */
  loadableUrl(path: string): Promise<string>;
}

export interface ObjectUrls {
  create(content: Blob): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (content) => URL.createObjectURL(content),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** Counts the addresses it hands out, for tests in Node. */
export class FakeObjectUrls implements ObjectUrls {
  #next = 0;
  readonly revoked: string[] = [];
  create(): string {
    this.#next += 1;
    return `blob:fake/${this.#next}`;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

function fileOf(content: Blob, name: string): File {
  return content instanceof File ? content : new File([content], name, { type: content.type });
}

export class DeviceLocalFiles implements LocalFiles {
  readonly #blobs = new Map<string, File>();
  // Loadable copies of temporary files, one per path while the file lives.
  readonly #loadable = new Map<string, string>();

  constructor(
    private readonly temp: TemporaryFiles,
    private readonly urls: ObjectUrls = browserObjectUrls,
  ) {}

  get temporaryDirectory(): string {
    return this.temp.directory;
  }

  register(content: Blob): string {
    const url = this.urls.create(content);
    this.#blobs.set(url, fileOf(content, 'file'));
    return url;
  }

  async read(path: string): Promise<File | undefined> {
    if (path.startsWith('blob:')) return this.#blobs.get(path);
    return this.temp.read(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.read(path)) !== undefined;
  }

  async write(path: string, content: Blob): Promise<void> {
    this.#forgetLoadable(path);
    await this.temp.write(path, content);
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.read(from);
    if (!file) throw new Error(`No such file: ${from}`);
    await this.write(to, file);
  }

  async delete(path: string): Promise<void> {
    if (path.startsWith('blob:')) {
      if (this.#blobs.delete(path)) this.urls.revoke(path);
      return;
    }
    this.#forgetLoadable(path);
    await this.temp.delete(path);
  }

  async loadableUrl(path: string): Promise<string> {
    if (path.startsWith('blob:') || /^https?:\/\//.test(path)) return path;
    const known = this.#loadable.get(path);
    if (known) return known;
    const file = await this.temp.read(path);
    if (!file) throw new Error(`No such file: ${path}`);
    const url = this.urls.create(file);
    this.#loadable.set(path, url);
    return url;
  }

  #forgetLoadable(path: string): void {
    const url = this.#loadable.get(path);
    if (url) this.urls.revoke(url);
    this.#loadable.delete(path);
  }
}

let shared: LocalFiles | undefined;

export function localFiles(): LocalFiles {
  shared ??= new DeviceLocalFiles(temporaryFiles());
  return shared;
}
