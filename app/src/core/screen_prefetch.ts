/**
 * Screens whose code loads on first use register their loader here (the route table does), so a
 * screen can ask for the code of the one the user is likely to open next while nothing else runs.
 * Features name the screen; they never import the route table.
 */
import { whenIdle } from '../platform/idle';

export type PrefetchedScreen = 'signin' | 'chats' | 'room' | 'profile' | 'calls';

const loaders = new Map<PrefetchedScreen, () => Promise<unknown>>();
const started = new Set<PrefetchedScreen>();

export function registerScreenLoader(screen: PrefetchedScreen, load: () => Promise<unknown>): void {
  loaders.set(screen, load);
}

/** Starts loading the screen's code now; a second call, or a screen already loading, does nothing. */
export function prefetchScreen(screen: PrefetchedScreen): void {
  const load = loaders.get(screen);
  if (!load || started.has(screen)) return;
  started.add(screen);
  // A failed fetch is retried when the screen is really opened.
  load().catch(() => started.delete(screen));
}

/** Loads the screens' code once the page is idle; returns the cancel function (an effect's clean-up). */
export function prefetchScreensWhenIdle(...screens: PrefetchedScreen[]): () => void {
  return whenIdle(() => {
    for (const screen of screens) prefetchScreen(screen);
  });
}
