/*
 * These tests run the message actions' host over a real snapshot store and text controller, with
 * the network, activity and scroll parts replaced by empty stubs. The host gathers changes
 * privately and hands them to the store only on rebuild, so the tests compare what the host reads
 * back with what the store's listener has heard. They also cover opening a topic, the caret
 * position and a closed room.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnapshotStore } from '../../core/snapshot_store';
import { TextEditingController } from '../../messages/text_editing_controller';
import { GroupTopic } from '../../models/contact';
import { Session } from '../../models/session';
import { testMessage } from '../../testing/chat_messages';
import { initialSnapshot } from './chat_room_snapshot';
import { roomActionHost } from './room_action_host';

/**
 * The listener is subscribed before the host exists, so its call count covers every publish the
 * host makes. The mounted flag is fixed for the whole test.
 */
function setup(mounted = true) {
  const store = new SnapshotStore(initialSnapshot('group_1'));
  const textController = new TextEditingController();
  const listener = vi.fn();
  store.subscribe(listener);
  const host = roomActionHost({
    roomId: 'group_1',
    store,
    textController,
    readSession: () => new Session({ authToken: 't', userId: 'alice' }),
    isMounted: () => mounted,
    loadMessages: async () => {},
    publishRoomActivity: () => {},
    scrollToBottom: () => {},
  });
  return { store, textController, listener, host };
}

describe('roomActionHost', () => {
  it('gathers changes and publishes them as one snapshot', () => {
    const { store, listener, host } = setup();
    const m = testMessage({ messageId: 'm1', roomId: 'group_1' });
    host.upsertMessage(m);
    expect(host.updateMessage('m1', (x) => x.copyWith({ ciphertext: 'changed' }))).toBe(true);
    expect(host.updateMessage('missing', (x) => x)).toBe(false);
    host.setEditingMessage(m);
    host.setError('editEmpty');
    // Four changes are waiting in the patch and the store has heard of none, yet the next line
    // already reads the edited message through the host.
    expect(listener).not.toHaveBeenCalled();
    expect(host.messages().map((x) => x.ciphertext)).toEqual(['changed']);
    host.rebuild();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.value.messages.map((x) => x.ciphertext)).toEqual(['changed']);
    expect(store.value.editingMessage?.messageId).toBe('m1');
    expect(store.value.error?.code).toBe('editEmpty');
    host.clearError();
    host.rebuild();
    expect(store.value.error).toBeUndefined();
  });

  it('shows a topic with an empty list that asks for its first page', () => {
    const { store, host } = setup();
    host.upsertMessage(testMessage({ messageId: 'm1', roomId: 'group_1' }));
    host.rebuild();
    // Written straight to the store, so the true expected below can come only from showTopic.
    store.update({ hasMoreHistory: false });
    host.showTopic('topic_new', new GroupTopic('topic_new', 'Планы'));
    host.rebuild();
    expect(store.value.messages).toEqual([]);
    expect(store.value.activeTopicId).toBe('topic_new');
    expect(store.value.hasMoreHistory).toBe(true);
    expect(store.value.topics.map((t) => t.title)).toEqual(['Планы']);
  });

  it('puts the caret after the text it sets', () => {
    const { textController, host } = setup();
    host.setComposerText('привет');
    // The word has six UTF-16 units, so a collapsed selection at 6 stands after its last letter.
    expect(textController.value).toEqual({ text: 'привет', selection: { start: 6, end: 6 } });
    expect(host.composerText()).toBe('привет');
  });

  it('publishes nothing once the room closed', () => {
    const { listener, host } = setup(false);
    host.setSending(true);
    host.rebuild();
    expect(listener).not.toHaveBeenCalled();
  });
});
