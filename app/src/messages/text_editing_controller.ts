import { useSyncExternalStore } from 'react';

/** A selection in UTF-16 code units; -1 means "no selection known". */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const NO_SELECTION: TextSelection = Object.freeze({ start: -1, end: -1 });

/**
 * The composer's text and caret, owned by the screen that shows the composer (so the
 * screen can clear it after a send or fill it for an edit) and observed by the view.
 */
export class TextEditingController {
  #value: TextEditingValue;
  readonly #listeners = new Set<() => void>();

  constructor(text = '') {
    this.#value = { text, selection: NO_SELECTION };
  }

  get value(): TextEditingValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  /** Replacing the text forgets the selection; a later insert goes to the end. */
  set text(text: string) {
    this.value = { text, selection: NO_SELECTION };
  }

  set value(value: TextEditingValue) {
    const old = this.#value;
    if (
      old.text === value.text &&
      old.selection.start === value.selection.start &&
      old.selection.end === value.selection.end
    ) {
      return;
    }
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** Rerenders on every change of the controller's text or selection. */
export function useTextEditingValue(controller: TextEditingController): TextEditingValue {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
    () => controller.value,
  );
}
