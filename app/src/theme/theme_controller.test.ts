/*
 * Checks which theme mode is published, and when, as the stored choice is read, changed and
 * written back. Each case builds a controller over an in-memory store, whose switches make reads
 * immediate or make reads and writes fail. The constructor starts an asynchronous read, so the
 * cases await `restored` before they judge the restored mode.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { THEME_MODE_KEY, ThemeModeController } from './theme_controller';

describe('ThemeModeController', () => {
  it.each([
    ['no stored value', undefined, 'dark'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"Light"', 'Light', 'dark'],
    ['"LIGHT"', 'LIGHT', 'dark'],
    ['" light"', ' light', 'dark'],
    ['"system"', 'system', 'dark'],
  ])('restores %s as %s', async (_n, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [THEME_MODE_KEY]: stored });
    const controller = new ThemeModeController(prefs);
    // Looked at before the read is awaited: even a stored "light" must not show yet.
    expect(controller.state).toBe('dark');
    await controller.restored;
    expect(controller.state).toBe(expected);
  });

  it.each([
    ['"light"', 'light', 'light'],
    ['"Light"', 'Light', 'dark'],
    ['no stored value', undefined, 'dark'],
  ])('starts in the stored mode when %s can be read at once', async (_n, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { [THEME_MODE_KEY]: stored });
    prefs.synchronous = true;
    const seen: string[] = [];
    const controller = new ThemeModeController(prefs);
    controller.subscribe((_p, next) => seen.push(next));
    expect(controller.state).toBe(expected);
    await controller.restored;
    // The asynchronous read agrees, so the mode never flips after the first frame.
    expect(controller.state).toBe(expected);
    // A repeated publication of the same mode is allowed; one of the other mode would be a visible
    // flip.
    expect(seen.filter((mode) => mode !== expected)).toEqual([]);
  });

  it('stays dark when the preferences cannot be read', async () => {
    const prefs = new MemoryPreferences();
    prefs.failReads = new Error('blocked');
    const controller = new ThemeModeController(prefs);
    await controller.restored;
    expect(controller.state).toBe('dark');
  });

  it('publishes at once and stores the text; two quick toggles end in the second mode', async () => {
    const prefs = new MemoryPreferences({ [THEME_MODE_KEY]: 'light' });
    const controller = new ThemeModeController(prefs);
    await controller.restored;
    const seen: string[] = [];
    controller.subscribe((_p, next) => seen.push(next));
    const first = controller.toggle();
    // Nothing is awaited between the toggles. The second one works from the state the first has
    // already published, so it goes back to light, and the queued writes leave "light" in the
    // store.
    expect(controller.state).toBe('dark');
    const second = controller.toggle();
    await Promise.all([first, second]);
    expect(seen).toEqual(['dark', 'light']);
    expect(prefs.values.get(THEME_MODE_KEY)).toBe('light');
  });

  it('keeps the new mode for the run when the write fails', async () => {
    const prefs = new MemoryPreferences();
    const controller = new ThemeModeController(prefs);
    await controller.restored;
    prefs.failWrites = new Error('quota');
    // The promise resolves although the write fails, because setMode catches the error inside its
    // write queue.
    await expect(controller.setMode('light')).resolves.toBeUndefined();
    expect(controller.state).toBe('light');
    expect(prefs.values.has(THEME_MODE_KEY)).toBe(false);
  });

  it('keeps a choice made before the stored value was read', async () => {
    const prefs = new MemoryPreferences({ [THEME_MODE_KEY]: 'dark' });
    const controller = new ThemeModeController(prefs);
    // Runs before the pending read delivers "dark"; the choice marks itself as made, so the
    // restore leaves it alone.
    void controller.setMode('light');
    await controller.restored;
    expect(controller.state).toBe('light');
  });
});
