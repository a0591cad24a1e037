/*
 * Checks the profile screen's state object from the outside: how it loads a wall, publishes text,
 * files, voice and video, handles reactions, and follows, chats and signs out. Tests drive the
 * state's methods and then read its published state, the composer, and the calls recorded by
 * in-memory fakes. The fakes share one closure per test, which also holds the clock, the
 * visibility flag and the session, so a test can change these while the state object is alive.
 * Most posting tests first need a loaded wall, because sending does nothing until the wall room is
 * known. Failures are set as fields on the fakes before the action that should meet them.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, UploadedFile } from '../../api/api_client';
import type { SendMessageInput } from '../../api/messages_api';
import { ChatMessage, MessageReaction, MessageReactionsUpdate } from '../../models/chat_message';
import { Profile } from '../../models/profile';
import { Session } from '../../models/session';
import { FakeAudioRecorder } from '../../platform/audio_recorder';
import { FakeFilePicker } from '../../platform/file_picker';
import { DeviceLocalFiles, FakeObjectUrls } from '../../platform/local_files';
import { MemoryTemporaryFiles } from '../../platform/temporary_files';
import { EventStream } from '../../realtime/event_stream';
import { type ProfileScreenDeps, ProfileScreenState, type WallMessagesApi } from './profile_screen_state';

/**
 * The token, user id and device id reappear in the expected send input, so changing them here
 * breaks the text post test.
 */
const me = new Session({ authToken: 'tok', userId: 'anna', deviceId: 'dev1', hasRestored: true });
const anna = new Profile({ userId: 'anna', displayName: 'Анна' });
/**
 * The spaces around the name are deliberate: the follow message is expected to contain it trimmed.
 */
const bob = new Profile({ userId: 'bob', displayName: ' Боб ', followersCount: 10 });

/**
 * Builds a wall post whose ciphertext equals its id unless overridden. The spread of init comes
 * last, so a test can replace any default, such as reactions or isPending.
 */
const post = (id: string, sentAt: string, init: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    messageId: id,
    roomId: 'wall_anna',
    senderId: 'anna',
    senderDeviceId: 'dev1',
    ciphertext: id,
    sentAt,
    ...init,
  });

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a chain of fakes that
 * resolve at once has settled by then. It does not wait for longer timers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records what the state asks for and answers from fields the test sets. Those fields are read at
 * call time, so they can be changed between two actions of one test.
 */
class FakeMessages implements WallMessagesApi {
  /**
   * Keyed by room id; a room without an entry yields an empty wall rather than an error.
   */
  pages = new Map<string, ChatMessage[]>();
  fetchError: Error | null = null;
  readonly sent: SendMessageInput[] = [];
  sendError: Error | null = null;
  sendHangs = false;
  uploadError: Error | null = null;
  readonly uploads: { fileName: string; mimeType: string; size: number }[] = [];
  readonly reactionCalls: string[] = [];
  reactionsAnswer: MessageReaction[] = [];

  async fetchMessages(roomId: string): Promise<ChatMessage[]> {
    if (this.fetchError) throw this.fetchError;
    return this.pages.get(roomId) ?? [];
  }
  async sendMessage(input: SendMessageInput): Promise<void> {
    // Recorded before the hang or the error, so a failed attempt still shows up in the list.
    this.sent.push(input);
    // This promise never settles, so only a time limit on the caller's side can end the wait.
    if (this.sendHangs) await new Promise(() => {});
    if (this.sendError) throw this.sendError;
  }
  async uploadAttachment(bytes: Uint8Array, fileName: string, mimeType: string): Promise<UploadedFile> {
    // The size is the byte length actually handed over, which lets tests prove that the file
    // content arrived and not just its name.
    this.uploads.push({ fileName, mimeType, size: bytes.byteLength });
    if (this.uploadError) throw this.uploadError;
    return new UploadedFile('f1', fileName, mimeType, bytes.byteLength, `/v1/files/f1/${fileName}`);
  }
  async setReaction(messageId: string, emoji: string): Promise<MessageReaction[]> {
    this.reactionCalls.push(`set ${messageId} ${emoji}`);
    // The answer is not computed from the call. A test sets reactionsAnswer beforehand to whatever
    // the server should report as the post's new reactions.
    return this.reactionsAnswer;
  }
  async deleteReaction(messageId: string): Promise<MessageReaction[]> {
    this.reactionCalls.push(`delete ${messageId}`);
    return this.reactionsAnswer;
  }
}

/**
 * Builds a state object with fakes around it. Overrides are merged shallowly and last, so
 * overriding a group such as rooms or follows replaces the whole group, including its logging.
 */
function setup(overrides: Partial<ProfileScreenDeps> = {}) {
  const messages = new FakeMessages();
  const reactions = new EventStream<MessageReactionsUpdate>();
  const joined: string[] = [];
  const log: string[] = [];
  const snackbars: string[] = [];
  const picker = new FakeFilePicker();
  // One file store is handed to the recorder, the state and prepareVideo, so a path means the same
  // file to each of them.
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  const recorder = new FakeAudioRecorder(files);
  const prepared: string[] = [];
  // Time stands still unless a test calls advance, which makes recording lengths exact without
  // real waiting.
  let clock = 1_000_000;
  let shown = true;
  let session = me;
  const deps: ProfileScreenDeps = {
    userId: undefined,
    // Session and visibility are passed as functions over closure variables, so a later signOut or
    // close is seen by a state object that already exists.
    readSession: () => session,
    isShown: () => shown,
    messages,
    rooms: {
      openWallRoom: async (_token, userId) => {
        log.push(`openWallRoom ${userId}`);
        // The id is derived from the user, so anna gets wall_anna, the same key under which tests
        // fill the message pages.
        return { roomId: `wall_${userId}` };
      },
      createDirectRoom: async (ids) => {
        log.push(`createDirectRoom ${ids.join()}`);
        // The slash is there on purpose: it shows whether the chat path encodes the room id.
        return { roomId: 'dm/1' };
      },
    },
    follows: {
      // The void operator drops the number returned by push, so the promise resolves to undefined
      // as a follow call should.
      follow: async (userId) => void log.push(`follow ${userId}`),
      unfollow: async (userId) => void log.push(`unfollow ${userId}`),
    },
    realtime: {
      reactions,
      connect: async (roomId) => void joined.push(roomId),
      dispose: () => void log.push('realtime disposed'),
    },
    picker,
    files,
    recorder,
    // Passes the bytes through unchanged and only notes name and type. If the path has no stored
    // file, the result holds an empty Blob.
    prepareVideo: async (name, mimeType, path) => {
      prepared.push(`${name} ${mimeType}`);
      const file = await files.read(path);
      return { bytes: file ?? new Blob(), name, mimeType, path, durationSec: 0 };
    },
    refreshInbox: () => log.push('refreshInbox'),
    reloadProfileView: () => log.push('reloadProfileView'),
    push: (path) => log.push(`push ${path}`),
    switchTo: (path) => log.push(`switch ${path}`),
    signOut: async () => void log.push('signOut'),
    snackbar: (text) => snackbars.push(text),
    // Runs the callback immediately, so a load starts within the ensureWallLoaded call. The load
    // request test replaces this with a queue.
    afterFrame: (callback) => callback(),
    now: () => clock,
    // Periodic callbacks never run, and the returned cancel function has nothing to do. Tests
    // therefore cannot rely on anything a timer would update.
    every: () => () => {},
    ...overrides,
  };
  const state = new ProfileScreenState(deps);
  return {
    state,
    messages,
    reactions,
    joined,
    log,
    snackbars,
    picker,
    files,
    recorder,
    prepared,
    advance: (ms: number) => {
      clock += ms;
    },
    close: () => {
      shown = false;
    },
    // Swaps the session for an empty one without going through the state object. It is separate
    // from the signOut dependency, which only writes to the log.
    signOut: () => {
      session = Session.empty();
    },
  };
}

/**
 * Gives a test anna's wall, already loaded and empty. Posts cannot be put in before this load, so
 * tests that need existing posts call setup and fill the pages themselves.
 */
async function loaded(overrides: Partial<ProfileScreenDeps> = {}) {
  const t = setup(overrides);
  t.state.ensureWallLoaded(anna, '');
  await tick();
  return t;
}

describe('the wall feed', () => {
  it('opens the own wall, shows its posts newest first and joins its channel', async () => {
    const t = setup();
    // The newest post sits in the middle, so neither keeping nor reversing the given order would
    // pass.
    t.messages.pages.set('wall_anna', [
      post('a', '2026-01-01T10:00:00.000Z'),
      post('c', '2026-01-03T10:00:00.000Z'),
      post('b', '2026-01-02T10:00:00.000Z'),
    ]);
    // An empty room id makes the state open the wall room itself, which is what the log entry
    // below proves.
    t.state.ensureWallLoaded(anna, '');
    await tick();
    expect(t.log).toContain('openWallRoom anna');
    expect(t.state.state).toMatchObject({ wallLoading: false, wallRoomId: 'wall_anna', wallError: '' });
    expect(t.state.state.posts.map((p) => p.messageId)).toEqual(['c', 'b', 'a']);
    expect(t.joined).toEqual(['wall_anna']);
  });

  it("uses another user's room as given, without opening it", async () => {
    const t = setup();
    // With a room id supplied, that id is used directly for the channel and openWallRoom must not
    // appear in the log.
    t.state.ensureWallLoaded(bob, 'wall_bob');
    await tick();
    expect(t.log).not.toContain('openWallRoom bob');
    expect(t.joined).toEqual(['wall_bob']);
  });

  it('shows an empty wall without error and without a channel when the room id comes back empty', async () => {
    // Both calls answer without a roomId. That counts as an empty wall, not as a failure, and no
    // channel may be joined.
    const t = setup({ rooms: { openWallRoom: async () => ({}), createDirectRoom: async () => ({}) } });
    t.state.ensureWallLoaded(anna, '');
    await tick();
    expect(t.state.state).toMatchObject({ wallLoading: false, wallRoomId: '', wallError: '', posts: [] });
    expect(t.joined).toEqual([]);
  });

  it('reports a failed load in the error line and stops loading', async () => {
    const t = setup();
    // In the load path the error's own message is appended to the error line, unlike the posting
    // paths, where a plain Error gives a general text.
    t.messages.fetchError = new Error('нет сети');
    t.state.ensureWallLoaded(anna, '');
    await tick();
    expect(t.state.state.wallLoading).toBe(false);
    expect(t.state.state.wallError).toBe('Не удалось загрузить стену: нет сети');
  });

  it('stays loading when signed out, and does nothing after the screen closed', async () => {
    const out = setup();
    out.signOut();
    out.state.ensureWallLoaded(anna, '');
    await tick();
    // Without a session the load returns before opening a room and leaves the initial loading flag
    // set, so no error or empty wall is shown.
    expect(out.state.state.wallLoading).toBe(true);
    expect(out.log).toEqual([]);

    const closed = setup();
    closed.close();
    closed.state.ensureWallLoaded(anna, '');
    await tick();
    expect(closed.log).toEqual([]);
  });

  it('applies reaction updates of its wall only, keeping my marks where they were mine', async () => {
    const t = setup();
    t.messages.pages.set('wall_anna', [
      post('p1', '2026-01-01T10:00:00Z', { reactions: [new MessageReaction('❤️', 1, true)] }),
    ]);
    await (async () => {
      t.state.ensureWallLoaded(anna, '');
      await tick();
    })();
    // Same message id but another room: the update must be filtered by room, otherwise the count
    // of 5 would land on this post.
    t.reactions.emit(new MessageReactionsUpdate('wall_other', 'p1', [new MessageReaction('👍', 5, false)]));
    expect(t.state.state.posts[0].reactions).toEqual([new MessageReaction('❤️', 1, true)]);
    // The flags in this update are the reverse of what the post holds. Counts come from the
    // update, while "mine" comes from the post: the heart becomes 2 and stays mine, and the thumb
    // becomes 1 and is not mine.
    t.reactions.emit(
      new MessageReactionsUpdate('wall_anna', 'p1', [
        new MessageReaction('❤️', 2, false),
        new MessageReaction('👍', 1, true),
      ]),
    );
    expect(t.state.state.posts[0].reactions).toEqual([
      new MessageReaction('❤️', 2, true),
      new MessageReaction('👍', 1, false),
    ]);
  });
});

describe('text posts', () => {
  it('sends the trimmed text with its own id and time, and clears the composer', async () => {
    const t = await loaded();
    t.state.composer.text = '  Привет, стена!  ';
    await t.state.sendWallPost();
    expect(t.state.composer.text).toBe('');
    const [sent] = t.messages.sent;
    expect(sent).toMatchObject({
      token: 'tok',
      roomId: 'wall_anna',
      senderId: 'anna',
      senderDeviceId: 'dev1',
      ciphertext: 'Привет, стена!',
      kind: 'text',
    });
    const [shown] = t.state.state.posts;
    // The shown post and the sent input must carry the same id and time, so both refer to one
    // message.
    expect(shown).toMatchObject({
      messageId: sent.messageId,
      sentAt: sent.sentAt,
      ciphertext: 'Привет, стена!',
    });
    expect(sent.messageId).toMatch(/^tarvo_\d+_\d+$/);
    expect(t.state.state.posting).toBe(false);
  });

  it('does nothing for an empty text or before the wall room is known', async () => {
    const t = await loaded();
    // Only spaces, so nothing is left after trimming and no send happens.
    t.state.composer.text = '   ';
    await t.state.sendWallPost();
    // No wall was loaded here, so there is no room to send to. The text must stay in the composer,
    // since clearing it would lose what the user typed.
    const early = setup();
    early.state.composer.text = 'рано';
    await early.state.sendWallPost();
    expect([...t.messages.sent, ...early.messages.sent]).toEqual([]);
    expect(early.state.composer.text).toBe('рано');
  });

  it('removes a failed post and names the failure; the text is not restored', async () => {
    const t = await loaded();
    // Status 500 is turned into a readable server message; the raw "status code 500" must not
    // reach the error line.
    t.messages.sendError = new ApiError({ kind: 'badResponse', statusCode: 500, message: 'status code 500' });
    t.state.composer.text = 'не дойдёт';
    await t.state.sendWallPost();
    expect(t.state.state.posts).toEqual([]);
    expect(t.state.state.wallError).toBe(
      'Не удалось опубликовать запись: Ошибка на сервере. Попробуй позже.',
    );
    expect(t.state.composer.text).toBe('');
    expect(t.state.state.posting).toBe(false);
  });

  it('counts a send that takes too long as failed', async () => {
    // The limit is cut to 10 ms because this test waits in real time for the hanging send to be
    // given up.
    const t = await loaded({ postTimeoutMs: 10 });
    t.messages.sendHangs = true;
    t.state.composer.text = 'медленно';
    await t.state.sendWallPost();
    expect(t.state.state.posts).toEqual([]);
    expect(t.state.state.wallError).toBe('Не удалось опубликовать запись: Сервер не ответил вовремя.');
  });
});

describe('attachment posts', () => {
  it('uploads a picked image with its type, then posts the service form with the caption', async () => {
    const t = await loaded();
    // The File has no type of its own, so image/jpeg has to come from the name, with the
    // upper-case extension understood too.
    t.picker.next = [new File([new Uint8Array([1, 2, 3, 4])], 'IMG_1.JPG')];
    t.state.composer.text = ' подпись ';
    await t.state.pickAndSendWallAttachment();
    expect(t.messages.uploads).toEqual([{ fileName: 'IMG_1.JPG', mimeType: 'image/jpeg', size: 4 }]);
    expect(t.picker.requests).toEqual([{ accept: 'image/*' }]);
    expect(JSON.parse(t.state.state.posts[0].ciphertext).url).toBe('/v1/files/f1/IMG_1.JPG');
    const [sent] = t.messages.sent;
    expect(sent.kind).toBe('file');
    // The message body is JSON describing the uploaded file, and the composer text becomes its
    // trimmed caption.
    expect(JSON.parse(sent.ciphertext)).toEqual({
      fileId: 'f1',
      fileName: 'IMG_1.JPG',
      mimeType: 'image/jpeg',
      sizeBytes: 4,
      url: '/v1/files/f1/IMG_1.JPG',
      caption: 'подпись',
    });
    expect(t.state.state.posts[0]).toMatchObject({
      isPending: false,
      hasSendError: false,
      ciphertext: sent.ciphertext,
    });
  });

  it('refuses an empty file', async () => {
    const t = await loaded();
    // Zero bytes are rejected before any upload, so the upload list stays empty.
    t.picker.next = [new File([], 'empty.png')];
    await t.state.pickAndSendWallAttachment();
    expect(t.state.state.wallError).toBe('Не удалось прочитать файл');
    expect(t.messages.uploads).toEqual([]);
  });

  it('removes the post when the upload is refused as too large', async () => {
    const t = await loaded();
    // Status 413 has its own wording about file size. Since nothing reached the server, the post
    // is removed rather than marked failed.
    t.messages.uploadError = new ApiError({
      kind: 'badResponse',
      statusCode: 413,
      message: 'status code 413',
    });
    await t.state.sendWallAttachment({
      bytes: new Uint8Array([1]),
      fileName: 'big.mov',
      kind: 'video_note',
      localPath: 'blob:big',
      mimeType: 'video/quicktime',
    });
    expect(t.state.state.posts).toEqual([]);
    expect(t.state.state.wallError).toMatch(/^Файл слишком большой\./);
  });

  it('keeps the post marked failed when the send fails after the upload', async () => {
    const t = await loaded();
    // Only the send fails; the upload has already succeeded. In this case the post stays in the
    // list with its error flag, in contrast to a failed upload.
    t.messages.sendError = new Error('offline');
    await t.state.sendWallAttachment({
      bytes: new Uint8Array([1]),
      fileName: 'a.png',
      kind: 'file',
      localPath: 'blob:a',
      mimeType: 'image/png',
    });
    expect(t.state.state.posts).toHaveLength(1);
    expect(t.state.state.posts[0]).toMatchObject({ hasSendError: true, isPending: false });
    expect(t.state.state.wallError).toBe('Не удалось опубликовать файл: Что-то пошло не так.');
  });
});

describe('voice posts', () => {
  // Whole seconds, rounded down and kept between 1 and 3600: 400 ms gives 0 and is raised to 1,
  // 7,600 ms gives 7, and two hours give 7,200 and are cut to 3,600.
  it.each([
    [400, 1],
    [7_600, 7],
    [2 * 3600 * 1000, 3600],
  ])('a recording of %d ms is sent with %d s', async (ms, seconds) => {
    const t = await loaded();
    // The same method starts and stops: this first call begins recording, and the second one below
    // ends it and sends the result.
    await t.state.toggleWallAudioRecording();
    expect(t.state.state).toMatchObject({ recording: true, preparingRecording: false, amplitudeLevel: 0.08 });
    // A recorder level of -30 appears as 0.5 in the state. The comparison is approximate because
    // the conversion uses floating point.
    t.recorder.emitLevel(-30);
    expect(t.state.state.amplitudeLevel).toBeCloseTo(0.5, 10);
    t.advance(ms);
    await t.state.toggleWallAudioRecording();
    expect(t.state.state.recording).toBe(false);
    expect(t.messages.uploads[0]).toMatchObject({ mimeType: 'audio/mp4' });
    expect(t.messages.uploads[0].fileName).toMatch(/^wall-voice-\d+\.m4a$/);
    expect(t.recorder.calls[1]).toMatch(/^start \/tmp\/wall-voice-\d+\.m4a$/);
    const sent = t.messages.sent[0];
    expect(sent.kind).toBe('audio');
    expect(JSON.parse(sent.ciphertext).durationSec).toBe(seconds);
  });

  it('names a WebM recording as WebM', async () => {
    const t = await loaded();
    // File extension and MIME type follow the format reported by the recorder, so .m4a is not
    // fixed.
    t.recorder.recordingFormat = { mimeType: 'audio/webm', extension: '.webm' };
    await t.state.toggleWallAudioRecording();
    t.advance(2000);
    await t.state.toggleWallAudioRecording();
    expect(t.messages.uploads[0]).toMatchObject({ mimeType: 'audio/webm' });
    expect(t.messages.uploads[0].fileName).toMatch(/\.webm$/);
  });

  it('says so when the microphone is refused, and when the recorder fails to stop', async () => {
    const t = await loaded();
    t.recorder.permission = false;
    await t.state.toggleWallAudioRecording();
    expect(t.state.state).toMatchObject({ preparingRecording: false, recording: false });
    expect(t.state.state.wallError).toBe('Нет доступа к микрофону');

    t.recorder.permission = true;
    t.recorder.stopError = new Error('stuck');
    // Starting again clears the earlier microphone message, so an old error does not stay beside a
    // running recording.
    await t.state.toggleWallAudioRecording();
    expect(t.state.state.wallError).toBe('');
    await t.state.toggleWallAudioRecording();
    // When stopping throws, the recorder is cancelled as the last step, and nothing is uploaded or
    // sent from the broken recording.
    expect(t.recorder.calls.at(-1)).toBe('cancel');
    expect(t.state.state.wallError).toBe('Не удалось завершить запись: Что-то пошло не так.');
    expect(t.messages.sent).toEqual([]);
  });

  it('reports a recorder that cannot start', async () => {
    const t = await loaded();
    t.recorder.startError = new Error('busy');
    await t.state.toggleWallAudioRecording();
    // A failed start must undo the whole recording state, including the level, so the next attempt
    // begins from idle.
    expect(t.state.state).toMatchObject({ recording: false, preparingRecording: false, amplitudeLevel: 0 });
    expect(t.state.state.wallError).toBe('Не удалось начать запись: Что-то пошло не так.');
  });
});

describe('video posts', () => {
  it('records with the front camera and sends the prepared video as a video post', async () => {
    const t = await loaded();
    t.picker.next = [new File([new Uint8Array([1, 2])], 'clip.mov')];
    await t.state.recordWallVideo();
    // The capture value "user" asks the browser for the camera facing the user.
    expect(t.picker.requests).toEqual([{ accept: 'video/*', capture: 'user' }]);
    expect(t.prepared).toEqual(['clip.mov video/quicktime']);
    expect(t.messages.uploads).toEqual([{ fileName: 'clip.mov', mimeType: 'video/quicktime', size: 2 }]);
    expect(t.messages.sent[0].kind).toBe('video_note');
  });

  it('does nothing when no video was recorded, and names a failure of the camera', async () => {
    const t = await loaded();
    // The picker has no file queued, which stands for a cancelled recording; this must end quietly
    // without an upload.
    await t.state.recordWallVideo();
    expect(t.messages.uploads).toEqual([]);
    t.picker.error = new Error('no camera');
    await t.state.recordWallVideo();
    expect(t.state.state.wallError).toBe('Не удалось записать видео: Что-то пошло не так.');
  });
});

describe('reactions', () => {
  it('removes my heart, and sets another emoji from the sheet even when I hearted', async () => {
    const t = setup();
    t.messages.pages.set('wall_anna', [
      post('p1', '2026-01-01T10:00:00Z', { reactions: [new MessageReaction('❤️', 1, true)] }),
    ]);
    t.state.ensureWallLoaded(anna, '');
    await tick();
    t.messages.reactionsAnswer = [];
    // The heart is already mine, so toggling deletes it. The server's answer, here an empty list,
    // then replaces the post's reactions.
    await t.state.toggleHeart(t.state.state.posts[0]);
    expect(t.messages.reactionCalls).toEqual(['delete p1']);
    expect(t.state.state.posts[0].reactions).toEqual([]);

    // The stored post no longer has a heart, so a hearted copy is passed in instead. The result
    // still lands on the stored post, which means it is matched by message id and not by object.
    const hearted = t.state.state.posts[0].copyWith({ reactions: [new MessageReaction('❤️', 1, true)] });
    t.messages.reactionsAnswer = [new MessageReaction('👍', 1, true)];
    await t.state.onPostAction(hearted, 'react:👍');
    // The list is cumulative: choosing another emoji adds one set call, with no delete before it.
    expect(t.messages.reactionCalls).toEqual(['delete p1', 'set p1 👍']);
    expect(t.state.state.posts[0].reactions).toEqual([new MessageReaction('👍', 1, true)]);
  });

  it('ignores pending and deleted posts and a dismissed sheet', async () => {
    const t = await loaded();
    // A pending or deleted post must not cause a reaction call, and neither must a null action
    // from a closed sheet.
    await t.state.toggleHeart(post('p', 'x', { isPending: true }));
    await t.state.toggleHeart(post('d', 'x', { kind: 'deleted' }));
    await t.state.onPostAction(post('q', 'x'), null);
    expect(t.messages.reactionCalls).toEqual([]);
  });
});

describe('emoji strip', () => {
  it('replaces the selection with the emoji and puts the caret after it', async () => {
    const t = await loaded();
    // The selection covers the first three letters. The emoji replaces them and takes two UTF-16
    // units, so the caret moves from 0 to 2.
    t.state.composer.value = { text: 'абв где', selection: { start: 0, end: 3 } };
    t.state.insertWallEmoji('🔥');
    expect(t.state.composer.value).toEqual({ text: '🔥 где', selection: { start: 2, end: 2 } });
    // Text assigned without an explicit selection gets the emoji at its end.
    t.state.composer.text = 'конец';
    t.state.insertWallEmoji('🎉');
    expect(t.state.composer.text).toBe('конец🎉');
    t.state.toggleWallEmojiStrip();
    expect(t.state.state.emojiOpen).toBe(true);
  });
});

describe('follow and chat', () => {
  it('follows at once, then confirms; unfollows the second time', async () => {
    const t = setup();
    // Deliberately not awaited: the next line checks that the follow is visible before the server
    // call has finished.
    const following = t.state.toggleProfileFollow(bob);
    expect(t.state.isFollowing(bob)).toBe(true);
    await following;
    expect(t.log).toEqual(['follow bob', 'reloadProfileView']);
    expect(t.snackbars).toEqual(['Вы подписались на Боб']);
    // The same bob object is passed again, so the state itself has to remember the follow in order
    // to choose unfollow now.
    await t.state.toggleProfileFollow(bob);
    expect(t.log.slice(2)).toEqual(['unfollow bob', 'reloadProfileView']);
    expect(t.snackbars[1]).toBe('Подписка отменена');
    expect(t.state.isFollowing(bob)).toBe(false);
  });

  it('reverts a failed follow and says why', async () => {
    // The override replaces both follow functions, so unfollow must be given as well even though
    // this test does not use it.
    const t = setup({
      follows: {
        follow: async () => {
          throw new Error('offline');
        },
        unfollow: async () => {},
      },
    });
    await t.state.toggleProfileFollow(bob);
    expect(t.state.isFollowing(bob)).toBe(false);
    expect(t.snackbars).toEqual(['Не удалось изменить подписку: Что-то пошло не так.']);
  });

  it('opens the direct chat with the encoded room id, after refreshing the inbox', async () => {
    const t = setup();
    await t.state.openChatWithProfile(bob);
    // The order matters here: the room must exist before the inbox is refreshed, and the chat
    // opens last. The id dm/1 becomes dm%2F1, so it stays a single path segment.
    expect(t.log).toEqual(['createDirectRoom bob', 'refreshInbox', 'push /chat/dm%2F1']);
    // Opening a chat with oneself does nothing, so the log stays at three entries.
    await t.state.openChatWithProfile(anna);
    expect(t.log).toHaveLength(3);
  });

  it('signs out and goes to sign-in', async () => {
    const t = setup();
    await t.state.logout();
    expect(t.log).toEqual(['signOut', 'switch /signin']);
    // Disposing the state also releases the realtime connection and the recorder it was given.
    t.state.dispose();
    expect(t.log).toContain('realtime disposed');
    expect(t.recorder.calls).toContain('dispose');
  });
});

describe('wall load requests', () => {
  it('loads once however often the page is built before the first answer', async () => {
    // Holds the callbacks back instead of running them, which opens the gap between requesting a
    // load and starting it.
    const frames: (() => void)[] = [];
    const t = setup({ afterFrame: (callback) => frames.push(callback) });
    t.state.ensureWallLoaded(anna, '');
    t.state.ensureWallLoaded(anna, '');
    // The second call finds a load already requested and must not queue another, even though no
    // frame has run yet.
    expect(frames).toHaveLength(1);
    for (const frame of frames) frame();
    await tick();
    // After the load has finished, another build still schedules nothing, so the room is opened
    // only once.
    t.state.ensureWallLoaded(anna, '');
    expect(frames).toHaveLength(1);
    expect(t.log.filter((line) => line.startsWith('openWallRoom'))).toHaveLength(1);
  });
});
