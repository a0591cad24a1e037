// index.html draws the first screen before the app's script has run (#first-paint); it goes once
// the app's own screen is in the document. On the inbox it may hold the user's stored rows
// (drawn by theme_boot.js), in a direct room its newest messages: those stay over the live list's
// place until the live rows replace them.

let rowsHeld = false;

function firstPaint(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('first-paint');
}

function removeAll(): void {
  firstPaint()?.remove();
  document.documentElement.removeAttribute('data-first-screen');
}

/**
 * Removes the drawn-ahead first screen; later calls do nothing. When the inbox has asked to hold
 * the stored rows, only the rows stay (the app's header, tabs and bar show and work), once.
 */
export function removeFirstPaint(): void {
  const paint = firstPaint();
  const keepRows = rowsHeld && paint?.querySelector('.fp-row, .fp-item') != null;
  rowsHeld = false;
  if (keepRows && paint) paint.classList.add('fp-rows-only');
  else if (paint) removeAll();
}

/**
 * The page's drawn-ahead room messages are up, over the place of the room's live list. The inbox's
 * stored rows do not count: they never stand where a room's list goes.
 */
export function firstPaintMessagesDrawn(): boolean {
  return firstPaint()?.querySelector('.fp-room .fp-item') != null;
}

/** The inbox's live list is not there yet: the stored rows stay when the rest of the first paint goes. */
export function holdFirstPaintRows(): void {
  // Only while the first paint is there: a screen opened later holds nothing.
  rowsHeld = firstPaint() !== null;
}

/** The live list is drawn (or stands elsewhere now): the stored rows go, in this frame. */
export function releaseFirstPaintRows(): void {
  rowsHeld = false;
  if (firstPaint()?.classList.contains('fp-rows-only')) removeAll();
}

/** The most frames the drawn rows wait for the live ones to show (about half a second). */
const SHOWN_WAIT_FRAMES = 30;

/**
 * The live list's state is there, its rows may take a frame or two more (a list measures before it
 * draws): the stored rows go in the first frame an element matching `selector` is in the document
 * (at once for an empty selector), or after a few frames at most.
 */
export function releaseFirstPaintRowsWhenShown(selector: string): void {
  if (!firstPaint()?.classList.contains('fp-rows-only')) {
    rowsHeld = false;
    return;
  }
  let frames = 0;
  const check = () => {
    frames += 1;
    if (document.querySelector(selector) !== null || frames > SHOWN_WAIT_FRAMES) releaseFirstPaintRows();
    else requestAnimationFrame(check);
  };
  if (selector === '') releaseFirstPaintRows();
  else check();
}
