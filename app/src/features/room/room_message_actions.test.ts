/*
 * Exercises the actions a user can take on a message, a topic or an invitation link, without a
 * screen or a server. The setup function joins the actions to an in-memory room, an API of spies
 * that succeed by default, and a UI whose dialogs answer at once. A test prepares the room's
 * state, overrides a single answer where it needs a failure or another choice, awaits the action,
 * and then reads the room, the spies and the recorded snackbars. Each setup call builds fresh
 * fakes, so the tests share no room state.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import { errorText } from '../../core/error_text';
import { type ChatMessage, MessageReaction, type MessageReference } from '../../models/chat_message';
import { Contact, GroupTopic } from '../../models/contact';
import { Session } from '../../models/session';
import { testMessage } from '../../testing/chat_messages';
import { upsertMessage } from './chat_room_rules';
import { type RoomActionErrorCode, roomActionErrorTexts } from './room_action_errors';
import {
  type RoomActionHost,
  type RoomActionsApi,
  type RoomActionsUi,
  RoomMessageActions,
  type SnackbarRequest,
} from './room_message_actions';

/**
 * Holds the room's state in plain public fields, so a test can set up a situation directly and
 * read the outcome. Calls with no state of their own, such as loading or scrolling, are counted or
 * recorded instead.
 */
class FakeHost implements RoomActionHost {
  list: readonly ChatMessage[] = [];
  error = '';
  sending = false;
  reply: MessageReference | undefined;
  editing: ChatMessage | undefined;
  text = '';
  topic = 'general';
  topics: GroupTopic[] = [];
  mounted = true;
  rebuilds = 0;
  loads = 0;
  published: ChatMessage[] = [];
  scrolls = 0;
  session = new Session({ authToken: 'tok', userId: 'alice', deviceId: 'dev1', deviceName: 'd' });

  constructor(readonly roomId = 'room') {}
  readSession = () => this.session;
  isMounted = () => this.mounted;
  messages = () => this.list;
  /**
   * Replaces the list and leaves the old array as it was. The result tells whether a message with
   * this id was listed, so an unknown id gives false and an unchanged list.
   */
  updateMessage(id: string, change: (m: ChatMessage) => ChatMessage): boolean {
    let matched = false;
    this.list = this.list.map((m) => {
      if (m.messageId !== id) return m;
      matched = true;
      return change(m);
    });
    return matched;
  }
  /**
   * Uses the room's real merge rule, so the list in these tests follows the same rule for a
   * repeated message.
   */
  upsertMessage(m: ChatMessage) {
    this.list = upsertMessage(this.list, m);
  }
  /**
   * Turns the code into words through the real text table, which lets the tests compare the banner
   * as the user reads it. Without a failure the detail is empty.
   */
  setError = (code: RoomActionErrorCode, failure?: unknown) => {
    this.error = roomActionErrorTexts[code](failure === undefined ? '' : errorText(failure));
  };
  clearError = () => {
    this.error = '';
  };
  setSending = (f: boolean) => {
    this.sending = f;
  };
  replyTo = () => this.reply;
  setReplyTo = (r: MessageReference | undefined) => {
    this.reply = r;
  };
  editingMessage = () => this.editing;
  setEditingMessage = (m: ChatMessage | undefined) => {
    this.editing = m;
  };
  composerText = () => this.text;
  setComposerText = (t: string) => {
    this.text = t;
  };
  activeTopicId = () => this.topic;
  /**
   * Adds the topic if one is given, makes it active and empties the list, but does not load.
   * Loading is counted apart, so a test can see that the action asks for it itself.
   */
  showTopic(id: string, added?: GroupTopic) {
    if (added) this.topics = [...this.topics, added];
    this.topic = id;
    this.list = [];
  }
  loadMessages = async () => {
    this.loads += 1;
  };
  publishRoomActivity = (m: ChatMessage) => {
    this.published.push(m);
  };
  scrollToBottom = () => {
    this.scrolls += 1;
  };
  rebuild = () => {
    this.rebuilds += 1;
  };
}

/**
 * Each call succeeds unless a test overrides it. The setReaction and createGroupTopic answers are
 * built from the arguments, so a wrong emoji or title would show in the room's state as well.
 */
function fakeApi(): { [K in keyof RoomActionsApi]: ReturnType<typeof vi.fn> } & RoomActionsApi {
  return {
    setReaction: vi.fn(async (_id: string, emoji: string) => [new MessageReaction(emoji, 1, true)]),
    deleteReaction: vi.fn(async () => []),
    editMessage: vi.fn(async () => ({ editedAt: '2025-03-07T11:00:00.000Z' })),
    deleteMessage: vi.fn(async () => {}),
    sendMessage: vi.fn(async () => {}),
    createGroupTopic: vi.fn(async (_r: string, title: string) => new GroupTopic('topic_new', title)),
    joinGroupByInvite: vi.fn(async () => ({ roomId: 'group_joined', title: 'Клуб' })),
  } as never;
}

/**
 * Without a roomId the host falls back to its own default, 'room'. Without contacts the inbox is
 * empty, so the forwarding tests that need a target have to pass some.
 */
function setup(options: { roomId?: string; contacts?: Contact[] } = {}) {
  const host = new FakeHost(options.roomId);
  const api = fakeApi();
  const snackbars: SnackbarRequest[] = [];
  const notices: string[] = [];
  const ui = {
    showActionSheet: vi.fn(async () => undefined),
    confirmDelete: vi.fn(async () => true),
    pickForwardTarget: vi.fn(async (targets: readonly Contact[]) => targets[0]),
    askTopicTitle: vi.fn(async () => '  Планы  '),
    showGroupSheet: vi.fn(async () => {}),
    // Snackbars and notices are kept in two lists, so a test also checks which of the two was
    // used.
    showSnackbar: (r: SnackbarRequest) => snackbars.push(r),
    showAppNotice: (text: string) => notices.push(text),
    copyText: vi.fn(async () => {}),
    switchTo: vi.fn(),
    // The web and service origins differ; the invitation tests below use links on the web one.
    publicOrigin: () => 'https://quilo.example',
    serviceOrigin: () => 'https://api.quilo.example',
  } satisfies RoomActionsUi;
  const inbox = {
    ensureLoaded: vi.fn(async () => options.contacts ?? []),
    refresh: vi.fn(async () => []),
  };
  const actions = new RoomMessageActions({
    host,
    api: () => api,
    inbox,
    ui,
    // A fixed id and clock make the results exact. The clock reads 12:00 while the fake edit
    // answer says 11:00, so a test can tell which of them was stored.
    makeId: () => 'tarvo_1_2',
    nowIso: () => '2025-03-07T12:00:00.000Z',
  });
  return { host, api, ui, inbox, actions, snackbars, notices };
}

/**
 * A function rather than a constant, so each rejection gets its own error object.
 */
const failure = () => new ApiError({ kind: 'badResponse', statusCode: 500, message: 'boom' });

describe('reactions', () => {
  it('sets an emoji the user has not set, and takes the answer as the list', async () => {
    const { host, api, actions } = setup();
    const m = testMessage({ messageId: 'm1', senderId: 'bob' });
    host.list = [m];
    await actions.toggleReaction(m, '🔥');
    expect(api.setReaction).toHaveBeenCalledWith('m1', '🔥', 'tok');
    // The message had no such reaction before; the list now equals what the API returned.
    expect(host.list[0].reactions).toEqual([new MessageReaction('🔥', 1, true)]);
  });

  it('removes the reaction the user has set', async () => {
    const { host, api, actions } = setup();
    // The count is 2, yet the list ends up empty, because the API answers with an empty list and
    // that answer is taken. Subtracting the user's own reaction locally would have left a count of
    // 1.
    const m = testMessage({ messageId: 'm1', reactions: [new MessageReaction('👍', 2, true)] });
    host.list = [m];
    await actions.toggleReaction(m, '👍');
    expect(api.deleteReaction).toHaveBeenCalledWith('m1', 'tok');
    expect(host.list[0].reactions).toEqual([]);
  });

  it.each([
    ['pending', testMessage({ messageId: 'm1', isPending: true })],
    ['deleted', testMessage({ messageId: 'm1', kind: 'deleted' })],
  ])('does nothing for a %s message', async (_name, m) => {
    const { api, actions } = setup();
    await actions.toggleReaction(m, '👍');
    expect(api.setReaction).not.toHaveBeenCalled();
  });

  it('leaves the list and shows a banner on failure', async () => {
    const { host, api, actions } = setup();
    const m = testMessage({ messageId: 'm1' });
    host.list = [m];
    api.setReaction.mockRejectedValueOnce(failure());
    await actions.toggleReaction(m, '👍');
    expect(host.list[0].reactions).toEqual([]);
    // The banner joins the words for the failed action with the general text for a server error;
    // the raw 'boom' does not appear in it.
    expect(host.error).toBe('Не удалось поставить реакцию: Ошибка на сервере. Попробуй позже.');
  });
});

describe('the sheet result', () => {
  it('reply sets the reference, ends editing and clears the composer', async () => {
    const { host, ui, actions } = setup();
    const m = testMessage({ messageId: 'm1', senderId: 'bob', ciphertext: 'вопрос' });
    host.text = 'набранный текст';
    // Editing and a typed text are both in place beforehand, so the test shows that choosing a
    // reply ends the one and drops the other.
    host.editing = testMessage({ messageId: 'mine' });
    // The cast is needed because the spy's type comes from a default that resolves to undefined.
    ui.showActionSheet.mockResolvedValueOnce({ kind: 'reply' } as never);
    await actions.showMessageActions(m);
    expect(host.reply?.messageId).toBe('m1');
    expect(host.editing).toBeUndefined();
    expect(host.text).toBe('');
  });

  it('copy puts the copyable text on the clipboard, and nothing when it is empty', async () => {
    const { ui, actions } = setup();
    // Set for every call, not just once, because the sheet is opened twice in this test.
    ui.showActionSheet.mockResolvedValue({ kind: 'copy' } as never);
    await actions.showMessageActions(testMessage({ messageId: 'm1', ciphertext: '  привет ' }));
    expect(ui.copyText).toHaveBeenCalledWith('привет');
    await actions.showMessageActions(testMessage({ messageId: 'm2', ciphertext: '  ' }));
    // The count is still 1 after the second message, whose blank text trims to nothing, so the
    // clipboard keeps its earlier content.
    expect(ui.copyText).toHaveBeenCalledTimes(1);
  });

  it('acts on nothing once the screen closed', async () => {
    const { host, ui, api, actions } = setup();
    // The room closes while the sheet is open, so the choice arrives when isMounted is already
    // false. The action therefore has to check again after the await, not just before it.
    ui.showActionSheet.mockImplementationOnce(async () => {
      host.mounted = false;
      return { kind: 'react', emoji: '👍' } as never;
    });
    await actions.showMessageActions(testMessage({ messageId: 'm1' }));
    expect(api.setReaction).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  // Shared by the tests of this group, so an edit has to produce a new message. Changing this
  // object in place would break the later tests that expect the old text.
  const own = testMessage({ messageId: 'm1', ciphertext: 'старый текст' });

  it('starts with the text in the composer and no reply', () => {
    const { host, actions } = setup();
    // A message stands in for the reference, since the test needs just some value that must be
    // gone afterwards.
    host.reply = testMessage({ messageId: 'x' }) as unknown as MessageReference;
    host.error = 'old';
    actions.startEditingMessage(own);
    expect([host.text, host.editing?.messageId, host.reply, host.error]).toEqual([
      'старый текст',
      'm1',
      undefined,
      '',
    ]);
  });

  it.each([
    ['a file', testMessage({ messageId: 'f', kind: 'file' })],
    ['a pending text', testMessage({ messageId: 'p', isPending: true })],
  ])('does not start for %s', (_name, m) => {
    const { host, actions } = setup();
    actions.startEditingMessage(m);
    expect(host.editing).toBeUndefined();
  });

  it('saves a changed text with the edit time of the answer', async () => {
    const { host, api, inbox, actions } = setup();
    host.list = [own];
    actions.startEditingMessage(own);
    // The surrounding blanks are trimmed before the request, and the trimmed text is also what the
    // list and the published message show.
    await actions.saveEditedMessage('  новый текст ');
    expect(api.editMessage).toHaveBeenCalledWith('m1', 'новый текст', 'tok');
    expect(host.list[0].ciphertext).toBe('новый текст');
    // This is the 11:00 of the answer, not the 12:00 of the fixed clock.
    expect(host.list[0].editedAt).toBe('2025-03-07T11:00:00.000Z');
    expect([host.editing, host.text, host.sending]).toEqual([undefined, '', false]);
    expect(host.published.map((m) => m.ciphertext)).toEqual(['новый текст']);
    expect(inbox.refresh).toHaveBeenCalled();
  });

  it('uses the current time when the answer has no edit time', async () => {
    const { host, api, actions } = setup();
    host.list = [own];
    // An answer without editedAt makes the action fall back to the clock, hence 12:00 below.
    api.editMessage.mockResolvedValueOnce({});
    actions.startEditingMessage(own);
    await actions.saveEditedMessage('другой');
    expect(host.list[0].editedAt).toBe('2025-03-07T12:00:00.000Z');
  });

  it('an unchanged text (ignoring blanks) sends nothing and leaves editing', async () => {
    const { host, api, actions } = setup();
    host.list = [own];
    actions.startEditingMessage(own);
    // Trimmed, this equals the original text, so editing ends as if it were saved but without a
    // request.
    await actions.saveEditedMessage('  старый текст  ');
    expect(api.editMessage).not.toHaveBeenCalled();
    expect([host.editing, host.text]).toEqual([undefined, '']);
  });

  it('an empty text keeps editing with a banner', async () => {
    const { host, api, actions } = setup();
    actions.startEditingMessage(own);
    // Blank input is handled unlike unchanged input: the edit stays open, so the user can go on
    // typing or leave it.
    await actions.saveEditedMessage('   ');
    expect(api.editMessage).not.toHaveBeenCalled();
    expect(host.error).toBe('Текст сообщения не может быть пустым');
    expect(host.editing?.messageId).toBe('m1');
  });

  it('a failed edit keeps editing and the text', async () => {
    const { host, api, actions } = setup();
    host.list = [own];
    api.editMessage.mockRejectedValueOnce(failure());
    actions.startEditingMessage(own);
    // Starting the edit put the old text in the composer, so the new one is set by hand, as typing
    // would do. The check below then shows that a failure does not throw it away.
    host.text = 'новое';
    await actions.saveEditedMessage('новое');
    expect(host.error).toMatch(/^Не удалось отредактировать сообщение: /);
    // The list still has the old text, and sending is false again, so the composer is usable for
    // another try.
    expect([host.editing?.messageId, host.text, host.list[0].ciphertext, host.sending]).toEqual([
      'm1',
      'новое',
      'старый текст',
      false,
    ]);
  });
});

describe('deleting', () => {
  it('asks, deletes, drops text and reactions and ends editing of that message', async () => {
    const { host, api, ui, actions } = setup();
    const m = testMessage({ messageId: 'm1', reactions: [new MessageReaction('👍', 1, false)] });
    host.list = [m];
    // The message is being edited when it is deleted, so the composer must not keep a text that
    // belongs to it.
    actions.startEditingMessage(m);
    await actions.deleteMessage(m);
    expect(ui.confirmDelete).toHaveBeenCalled();
    expect(api.deleteMessage).toHaveBeenCalledWith('m1', 'tok');
    // The message stays in the list as an entry of kind 'deleted', with its text and reactions
    // emptied, rather than being removed.
    expect([host.list[0].kind, host.list[0].ciphertext, host.list[0].reactions]).toEqual(['deleted', '', []]);
    expect([host.editing, host.text]).toEqual([undefined, '']);
  });

  it('stops at anything but "Удалить"', async () => {
    const { api, ui, actions } = setup();
    // Confirmation is the default answer, so the refusal has to be set here.
    ui.confirmDelete.mockResolvedValueOnce(false);
    await actions.deleteMessage(testMessage({ messageId: 'm1' }));
    expect(api.deleteMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["another person's", testMessage({ messageId: 'm', senderId: 'bob' })],
    ['a pending', testMessage({ messageId: 'm', isPending: true })],
  ])('refuses %s message without asking', async (_name, m) => {
    const { ui, actions } = setup();
    await actions.deleteMessage(m);
    // The refusal comes before the question, so the user is not asked to confirm something that
    // cannot be done.
    expect(ui.confirmDelete).not.toHaveBeenCalled();
  });

  it('keeps the message and shows a banner on failure', async () => {
    const { host, api, actions } = setup();
    const m = testMessage({ messageId: 'm1' });
    host.list = [m];
    api.deleteMessage.mockRejectedValueOnce(failure());
    await actions.deleteMessage(m);
    // The kind is unchanged because the message is marked deleted after the request succeeds, not
    // before.
    expect(host.list[0].kind).toBe('text');
    expect(host.error).toMatch(/^Не удалось удалить сообщение: /);
  });
});

describe('forwarding', () => {
  const other = new Contact({ roomId: 'direct_bob', kind: 'direct', label: 'Bob', userId: 'bob' });
  // This contact has the same room id as the open room in most of the tests below, which makes it
  // the forward target that shows up in the list.
  const current = new Contact({ roomId: 'group_1', kind: 'group', label: 'Команда' });
  const source = testMessage({ messageId: 'src', senderId: 'bob', ciphertext: 'новость' });

  it('into another room posts a forward copy over REST and offers "Открыть"', async () => {
    // The fake picker takes the first target, so the order of the contacts decides where the copy
    // goes.
    const { host, api, ui, actions, snackbars } = setup({ roomId: 'group_1', contacts: [other, current] });
    // The active topic belongs to group_1, so the copy sent to direct_bob must not carry it; its
    // topicId is expected to be undefined.
    host.topic = 'topic_a';
    await actions.showForwardTargetPicker(source);
    const posted = api.sendMessage.mock.calls[0][0] as ChatMessage;
    // The copy has no text of its own; the original travels in forwardOf.
    expect([
      posted.roomId,
      posted.kind,
      posted.ciphertext,
      posted.topicId,
      posted.forwardOf?.messageId,
    ]).toEqual(['direct_bob', 'forward', '', undefined, 'src']);
    // The copy belongs to another room, so the open list stays empty, though the activity is still
    // published for direct_bob.
    expect(host.list).toEqual([]);
    expect(host.published.map((m) => m.roomId)).toEqual(['direct_bob']);
    expect(snackbars).toHaveLength(1);
    expect(snackbars[0].text).toBe('Сообщение переслано в Bob');
    expect(snackbars[0].action?.label).toBe('Открыть');
    // The fake only records the snackbar, so the test presses its button by calling the handler.
    snackbars[0].action?.onAction();
    expect(ui.switchTo).toHaveBeenCalledWith('/chat/direct_bob');
  });

  it('into the open room adds the copy at once in the active topic, without an action', async () => {
    const { host, api, ui, actions, snackbars } = setup({ roomId: 'group_1', contacts: [current, other] });
    host.topic = 'topic_a';
    ui.pickForwardTarget.mockImplementationOnce(async (targets: readonly Contact[]) => targets[0]);
    await actions.showForwardTargetPicker(source);
    // Here the target is the open room, so the copy is listed and takes the active topic, in the
    // list and in the request alike.
    expect(host.list.map((m) => [m.kind, m.topicId, m.hasSendError])).toEqual([
      ['forward', 'topic_a', false],
    ]);
    expect(host.scrolls).toBe(1);
    expect((api.sendMessage.mock.calls[0][0] as ChatMessage).topicId).toBe('topic_a');
    // There is no action, because the room it would open is already on the screen.
    expect(snackbars).toEqual([{ text: 'Сообщение переслано в Команда' }]);
  });

  it('marks the copy in the open room when the post fails', async () => {
    const { host, api, actions } = setup({ roomId: 'group_1', contacts: [current] });
    api.sendMessage.mockRejectedValueOnce(failure());
    await actions.showForwardTargetPicker(source);
    // The copy is in the list even though the post failed, and it is marked there so the user can
    // see which message did not go out.
    expect(host.list[0].hasSendError).toBe(true);
    expect(host.error).toMatch(/^Не удалось переслать сообщение: /);
    expect(host.sending).toBe(false);
  });

  // A contact with a blank room id cannot receive anything, so a list of just such contacts counts
  // as empty and gives the same banner.
  it.each([
    ['no chats', [], 'Нет чатов для пересылки'],
    ['only chats without a room', [new Contact({ roomId: ' ', label: 'x' })], 'Нет чатов для пересылки'],
  ])('%s: a banner and no picker', async (_name, contacts, banner) => {
    const { host, ui, actions } = setup({ contacts });
    await actions.showForwardTargetPicker(source);
    expect(ui.pickForwardTarget).not.toHaveBeenCalled();
    expect(host.error).toBe(banner);
  });

  it('a failed inbox load is shown', async () => {
    const { host, inbox, actions } = setup();
    inbox.ensureLoaded.mockRejectedValueOnce(failure());
    await actions.showForwardTargetPicker(source);
    expect(host.error).toMatch(/^Не удалось загрузить чаты для пересылки: /);
  });

  it('refuses a pending message', async () => {
    // A valid target is present, so the pending state of the message is the reason for the
    // refusal, not an empty list.
    const { inbox, actions } = setup({ contacts: [other] });
    await actions.showForwardTargetPicker(testMessage({ messageId: 'p', isPending: true }));
    expect(inbox.ensureLoaded).not.toHaveBeenCalled();
  });
});

describe('topics', () => {
  it('selecting the active topic does nothing; another one empties the list and loads', async () => {
    const { host, actions } = setup({ roomId: 'group_1' });
    host.list = [testMessage({ messageId: 'm' })];
    // With 'general' active, an empty id means that same topic, so neither of these two calls
    // loads anything.
    await actions.selectTopic('');
    await actions.selectTopic('general');
    expect(host.loads).toBe(0);
    // The id is trimmed before it becomes active. The list is emptied at once, so messages of the
    // old topic are not shown under the new one.
    await actions.selectTopic(' topic_a ');
    expect([host.topic, host.list.length, host.loads]).toEqual(['topic_a', 0, 1]);
  });

  it('creates a topic with the trimmed title, makes it active and loads it', async () => {
    const { host, api, actions } = setup({ roomId: 'group_1' });
    await actions.createTopic();
    expect(api.createGroupTopic).toHaveBeenCalledWith('group_1', 'Планы', 'tok');
    // The new id comes from the API's answer, and the topic is loaded once.
    expect([host.topic, host.topics.map((t) => t.title), host.loads]).toEqual(['topic_new', ['Планы'], 1]);
  });

  it('a blank title creates nothing; a failure shows a banner', async () => {
    const { host, api, ui, actions } = setup({ roomId: 'group_1' });
    // Overrides one answer only; the second createTopic gets the default title again and so
    // reaches the rejecting API call.
    ui.askTopicTitle.mockResolvedValueOnce('   ');
    await actions.createTopic();
    expect(api.createGroupTopic).not.toHaveBeenCalled();
    api.createGroupTopic.mockRejectedValueOnce(failure());
    await actions.createTopic();
    expect(host.error).toMatch(/^Не удалось создать тему: /);
    // A failed creation leaves the user in the topic that was active.
    expect(host.topic).toBe('general');
  });
});

describe('invitation links', () => {
  it('an ordinary link is left to the bubble', async () => {
    const { api, actions } = setup();
    // The query has the form of an invitation, but the host is not the app's own, so the result is
    // false and no join is tried.
    expect(await actions.handleMessageLinkTap('https://elsewhere.example/?joinGroup=group_1')).toBe(false);
    expect(api.joinGroupByInvite).not.toHaveBeenCalled();
  });

  it('joins the group, refreshes the inbox and opens the room', async () => {
    const { api, ui, inbox, actions, notices } = setup();
    expect(await actions.handleMessageLinkTap('https://quilo.example/join-group/group_x')).toBe(true);
    expect(api.joinGroupByInvite).toHaveBeenCalledWith('group_x', 'tok');
    expect(inbox.refresh).toHaveBeenCalled();
    expect(notices).toEqual(['Вы вступили в Клуб']);
    // The room opened is the one named in the answer, group_joined, not the group_x of the link.
    expect(ui.switchTo).toHaveBeenCalledWith('/chat/group_joined');
  });

  it('an answer without a title or id falls back to "группу" and the id of the link', async () => {
    const { api, ui, actions, notices } = setup();
    api.joinGroupByInvite.mockResolvedValueOnce({});
    // The www form of the host is accepted too. The id contains a space, which appears as %20 in
    // the route below.
    await actions.handleMessageLinkTap('https://www.quilo.example/?joinGroup=group%20y');
    expect(notices).toEqual(['Вы вступили в группу']);
    expect(ui.switchTo).toHaveBeenCalledWith('/chat/group%20y');
  });

  it('signed out, asks to sign in', async () => {
    const { host, api, actions, snackbars } = setup();
    // The session is read when the link is tapped, so replacing it after setup is enough.
    host.session = new Session({ authToken: '', userId: '', deviceId: '', deviceName: '' });
    // True means the link was dealt with, even though nobody joined: the snackbar is the response
    // to the tap.
    expect(await actions.handleMessageLinkTap('https://quilo.example/?joinGroup=group_1')).toBe(true);
    expect(api.joinGroupByInvite).not.toHaveBeenCalled();
    expect(snackbars).toEqual([{ text: 'Войдите, чтобы вступить в группу' }]);
  });

  it('a failed join shows a banner and is still handled', async () => {
    const { host, api, ui, actions } = setup();
    api.joinGroupByInvite.mockRejectedValueOnce(failure());
    // A failure does not turn the result into false, so the tap is not passed on as an ordinary
    // link; the banner reports it instead.
    expect(await actions.handleMessageLinkTap('https://quilo.example/?joinGroup=group_1')).toBe(true);
    expect(host.error).toMatch(/^Не удалось вступить в группу: /);
    expect(ui.switchTo).not.toHaveBeenCalled();
  });
});
