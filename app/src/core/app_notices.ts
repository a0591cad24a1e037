// Short confirmations that outlive the screen that raised them (a screen that switches to another
// location right after): shown by one snackbar above every page.

export interface AppNotice {
  text: string;
  key: number;
}

export class AppNotices {
  #current: AppNotice | undefined;
  #key = 0;
  readonly #listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): AppNotice | undefined => this.#current;

  show(text: string): void {
    this.#key += 1;
    this.#current = { text, key: this.#key };
    this.#emit();
  }

  /** Hides the notice with this key; a newer one stays. */
  dismiss(key: number): void {
    if (this.#current?.key !== key) return;
    this.#current = undefined;
    this.#emit();
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const appNotices = new AppNotices();
