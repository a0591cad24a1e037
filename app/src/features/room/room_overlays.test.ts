/*
 * Checks that modal views behave as awaitable requests: opening one returns a promise, and the
 * snapshot holds the resolve function that settles it. The tests play the screen's part by reading
 * the snapshot and calling that function.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { testMessage } from '../../testing/chat_messages';
import { RoomOverlays } from './room_overlays';

describe('RoomOverlays', () => {
  it('resolves a view with its result and closes it', async () => {
    const overlays = new RoomOverlays();
    // The promise is kept un-awaited because the sheet is in the snapshot as soon as the call
    // returns, and nothing would resolve it otherwise.
    const pending = overlays.showActionSheet(testMessage({ messageId: 'm' }));
    const sheet = overlays.getSnapshot().actionSheet;
    expect(sheet?.message.messageId).toBe('m');
    sheet?.resolve({ kind: 'copy' });
    await expect(pending).resolves.toEqual({ kind: 'copy' });
    expect(overlays.getSnapshot().actionSheet).toBeUndefined();
  });

  it('a second view of one kind closes the first without a result', async () => {
    const overlays = new RoomOverlays();
    const first = overlays.confirmDelete();
    const second = overlays.confirmDelete();
    // False is the delete dialog's empty result, so being replaced reads as not confirmed.
    await expect(first).resolves.toBe(false);
    overlays.getSnapshot().deleteDialog?.resolve(true);
    await expect(second).resolves.toBe(true);
  });

  it('closing the screen resolves every open view empty', async () => {
    const overlays = new RoomOverlays();
    const picked = overlays.pickForwardTarget([new Contact({ roomId: 'r' })], 'r');
    const title = overlays.askTopicTitle();
    overlays.showSnackbar({ text: 'x' });
    overlays.closeAll();
    await expect(picked).resolves.toBeUndefined();
    await expect(title).resolves.toBeUndefined();
    expect(overlays.getSnapshot()).toEqual({});
  });

  it('a dismissed snackbar goes only when it is still the one shown', () => {
    const overlays = new RoomOverlays();
    overlays.showSnackbar({ text: 'a' });
    // Keys start at 1, so the -1 fallback matches no snackbar.
    const firstKey = overlays.getSnapshot().snackbar?.key ?? -1;
    overlays.showSnackbar({ text: 'b' });
    overlays.dismissSnackbar(firstKey);
    expect(overlays.getSnapshot().snackbar?.text).toBe('b');
  });
});
