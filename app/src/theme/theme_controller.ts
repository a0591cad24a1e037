import { StateHolder } from '../core/state_holder';
import type { Preferences } from '../platform/preferences';

export type ThemeMode = 'light' | 'dark';

export const THEME_MODE_KEY = 'quilo_theme_mode';

/** Exactly "light" selects light; anything else, or nothing, is dark. */
export function themeModeFromStored(stored: string | null | undefined): ThemeMode {
  return stored === 'light' ? 'light' : 'dark';
}

/**
 * Holds the light/dark choice; dark until the stored value has been read. Where the store can be
 * read at once, the first state is already the stored choice, so the first frame is drawn in it.
 */
export class ThemeModeController extends StateHolder<ThemeMode> {
  readonly #preferences: Preferences;
  #chosen = false;
  #writes: Promise<void> = Promise.resolve();
  /** Settles when the stored choice has been read (or the read failed). */
  readonly restored: Promise<void>;

  constructor(preferences: Preferences) {
    super(themeModeFromStored(readAtOnce(preferences)));
    this.#preferences = preferences;
    this.restored = this.#restore();
  }

  async #restore(): Promise<void> {
    try {
      const stored = await this.#preferences.getString(THEME_MODE_KEY);
      // A choice made while the read was running wins over the stored one.
      if (!this.#chosen) this.setState(themeModeFromStored(stored));
    } catch (error) {
      console.debug('Theme mode restore failed: ', error);
    }
  }

  toggle(): Promise<void> {
    return this.setMode(this.state === 'dark' ? 'light' : 'dark');
  }

  /** Publishes at once, then stores; a failed write keeps the mode for this run and is not reported. */
  setMode(mode: ThemeMode): Promise<void> {
    this.#chosen = true;
    this.setState(mode);
    const text = mode === 'light' ? 'light' : 'dark';
    this.#writes = this.#writes.then(() =>
      this.#preferences.setString(THEME_MODE_KEY, text).catch((error: unknown) => {
        console.debug('Theme mode write failed: ', error);
      }),
    );
    return this.#writes;
  }
}

function readAtOnce(preferences: Preferences): string | null {
  try {
    return preferences.readNow?.(THEME_MODE_KEY) ?? null;
  } catch {
    return null;
  }
}
