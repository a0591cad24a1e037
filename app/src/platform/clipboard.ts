/** The system clipboard, for text. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
