/*
 * These tests check how the composer's draft ties its text to the reply and edit fields of the
 * snapshot. The text lives in the draft's own controller and the two references in a shared store,
 * so each test looks at both sides after a change. Typed text outlives a closed reply but not a
 * closed edit.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStore } from '../../core/snapshot_store';
import { MessageReference } from '../../models/chat_message';
import { testMessage } from '../../testing/chat_messages';
import { type DraftFields, RoomDraft } from './room_draft';

/**
 * Starts with neither reference unless the test passes one, and returns the store so its fields
 * can be read directly.
 */
function draft(initial: Partial<DraftFields> = {}) {
  const store = new SnapshotStore<DraftFields>({ replyTo: undefined, editingMessage: undefined, ...initial });
  return { store, part: new RoomDraft(store) };
}

const question = new MessageReference({ messageId: 'q', senderId: 'bob', ciphertext: 'question' });

describe('RoomDraft', () => {
  it('closing a reply keeps the typed text', () => {
    const { store, part } = draft();
    part.setReplyTo(question);
    part.textController.text = 'answer';
    expect(store.value.replyTo).toBe(question);
    part.clearReference();
    expect(store.value.replyTo).toBeUndefined();
    expect(part.textController.text).toBe('answer');
  });

  it('closing an edit leaves editing and clears the text', () => {
    // With both references set, one clearReference call must remove both, and the edit decides
    // that the text goes too.
    const { store, part } = draft({ editingMessage: testMessage({ messageId: 'e' }), replyTo: question });
    part.textController.text = 'changed';
    part.clearReference();
    expect(store.value).toEqual({ replyTo: undefined, editingMessage: undefined });
    expect(part.textController.text).toBe('');
  });

  it('the deletion of the edited message ends editing; another deletion changes nothing', () => {
    const editing = testMessage({ messageId: 'e' });
    const { store, part } = draft({ editingMessage: editing });
    part.textController.text = 'changed';
    // False tells the caller that the deleted message was not the one being edited, so the edit
    // and its text stay.
    expect(part.handleDeleted('other')).toBe(false);
    expect(store.value.editingMessage).toBe(editing);
    expect(part.textController.text).toBe('changed');
    expect(part.handleDeleted('e')).toBe(true);
    expect(store.value.editingMessage).toBeUndefined();
    expect(part.textController.text).toBe('');
  });

  it('the text to send is trimmed', () => {
    const { part } = draft();
    part.textController.text = '  hi  ';
    expect(part.textToSend).toBe('hi');
  });
});
