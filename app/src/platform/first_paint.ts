// index.html draws the first screen before the app's script has run (#first-paint); it goes once
// the app's own screen is in the document.

/** Removes the drawn-ahead first screen; later calls do nothing. */
export function removeFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
  document.documentElement.removeAttribute('data-first-screen');
}
