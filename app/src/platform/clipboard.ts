/** Putting text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

type ClipboardHost = { clipboard?: { writeText(text: string): Promise<void> } };

export class BrowserClipboard implements Clipboard {
  constructor(private readonly host: ClipboardHost | undefined = globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.host?.clipboard;
    if (!clipboard) throw new Error('clipboard_unavailable');
    await clipboard.writeText(text);
  }
}

/** Keeps what was written, newest last. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }

  get text(): string {
    return this.written[this.written.length - 1] ?? '';
  }
}

let shared: Clipboard | undefined;

export function clipboard(): Clipboard {
  shared ??= new BrowserClipboard();
  return shared;
}

/** Tests swap the clipboard the screens use. */
export function setClipboardForTests(next: Clipboard | undefined): void {
  shared = next;
}
