/** Opening an address outside the app: a new browsing context, without access back to us. */
export interface ExternalLinks {
  open(url: string): void;
}

type WindowOpener = Pick<Window, 'open'>;

export class BrowserExternalLinks implements ExternalLinks {
  constructor(private readonly win: WindowOpener | undefined = globalThis.window) {}

  open(url: string): void {
    // noopener: the opened page gets no handle on this window (no reverse tabnabbing).
    this.win?.open(url, '_blank', 'noopener,noreferrer');
  }
}

/** Records the addresses instead of opening them. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
