/**
 * Puts the on-screen keyboard away: a text field loses the focus; a focused button keeps it, so a
 * sheet or menu opened from the keyboard can give the focus back to its button when it closes.
 */
export function blurFocus(): void {
  const active = globalThis.document?.activeElement;
  if (!(active instanceof HTMLElement)) return;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable)
    active.blur();
}
