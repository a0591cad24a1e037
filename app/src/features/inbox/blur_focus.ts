/** Takes the keyboard away: whatever holds the focus lets it go. */
export function blurFocus(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
