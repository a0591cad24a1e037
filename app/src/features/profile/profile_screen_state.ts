/*
 * Runs a profile's wall: loads its feed, publishes text, image, voice and video posts, applies
 * reactions, and toggles following of the profile. Loading finds the wall's room and stores its id
 * in the snapshot; posting and recording refuse to start until that id is set. Image, voice and
 * video input ends in one attachment routine, which shows a local post, uploads the bytes and then
 * sends a message describing the uploaded file. Results reach the view as new snapshots, and
 * disposal turns later publications into no-ops.
 */
import type { UploadedFile } from '../../api/api_client';
import { isFileTooLarge } from '../../api/api_error';
import { currentSendTime, generateMessageId, type SendMessageInput } from '../../api/messages_api';
import { errorText } from '../../core/error_text';
import { chatPath, signInPath } from '../../core/route_paths';
import { StateHolder } from '../../core/state_holder';
import { insertEmoji } from '../../messages/composer_rules';
import { TextEditingController } from '../../messages/text_editing_controller';
import { ChatMessage, type MessageReaction, type MessageReactionsUpdate } from '../../models/chat_message';
import { type JsonMap, textForm } from '../../models/json_fields';
import type { Profile } from '../../models/profile';
import type { Session } from '../../models/session';
import type { AudioRecorder, LevelSubscription } from '../../platform/audio_recorder';
import type { FilePicker } from '../../platform/file_picker';
import type { LocalFiles } from '../../platform/local_files';
import {
  amplitudeLevel,
  guessWallMimeType,
  localAttachmentJson,
  mergeWallReactionUpdate,
  profileDisplayName,
  serviceAttachmentJson,
  voiceDurationSec,
  WALL_AMPLITUDE_INTERVAL_MS,
  WALL_HEART,
  WALL_POST_TIMEOUT_MS,
  WALL_RECORDER_CANCEL_TIMEOUT_MS,
  WALL_RECORDER_STOP_TIMEOUT_MS,
  wallAttachmentErrorText,
  wallRecordingLabel,
} from './profile_rules';

/**
 * The state the view draws from. Its list and map are replaced, never edited in place, so a
 * snapshot taken earlier keeps its contents.
 */
export interface ProfileScreenSnapshot {
  /** Newest first. */
  readonly posts: readonly ChatMessage[];
  /**
   * Starts true, so it means "not finished yet" rather than "request running". A successful or
   * failed load sets it to false, and that also prevents another load.
   */
  readonly wallLoading: boolean;
  /**
   * While true, a new text post, image pick, video or recording start is refused; stopping a
   * running recording is still possible.
   */
  readonly posting: boolean;
  readonly emojiOpen: boolean;
  /**
   * Covers the permission request and the recorder's start. Taps on the record button are ignored
   * during this time.
   */
  readonly preparingRecording: boolean;
  readonly recording: boolean;
  readonly amplitudeLevel: number;
  /**
   * Clock reading in milliseconds, null when no recording runs. Both the label and the voice
   * post's duration are worked out from it.
   */
  readonly recordingStartedAt: number | null;
  /**
   * Empty until the load succeeds, and still empty afterwards if the service named no room.
   */
  readonly wallRoomId: string;
  /**
   * One line shared by load, chat, posting, recording and reaction failures. Starting a post or a
   * recording clears it; follow failures go to the snackbar instead.
   */
  readonly wallError: string;
  /**
   * Keyed by user id. A missing key means the user was not toggled on this screen, which is
   * different from a stored false.
   */
  readonly followOverrides: ReadonlyMap<string, boolean>;
  /** Bumped every second while recording so the label's seconds move. */
  readonly tick: number;
}

/**
 * This object is shared by all instances of the state class. Changing its map in place would carry
 * one screen's follow toggles into the next screen.
 */
const initialSnapshot: ProfileScreenSnapshot = {
  posts: [],
  wallLoading: true,
  posting: false,
  emojiOpen: false,
  preparingRecording: false,
  recording: false,
  amplitudeLevel: 0,
  recordingStartedAt: null,
  wallRoomId: '',
  wallError: '',
  followOverrides: new Map(),
  tick: 0,
};

/** The wall's channel: only its reactions are heard. */
export interface WallRealtime {
  readonly reactions: {
    /**
     * Returns the function that ends the subscription; it is kept and called on disposal.
     */
    listen(onEvent: (update: MessageReactionsUpdate) => void): () => void;
  };
  connect(roomId: string, session: Session): Promise<void>;
  dispose(): void | Promise<void>;
}

export interface WallMessagesApi {
  fetchMessages(roomId: string, token: string): Promise<ChatMessage[]>;
  sendMessage(input: SendMessageInput): Promise<void>;
  uploadAttachment(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    token: string,
  ): Promise<UploadedFile>;
  setReaction(messageId: string, emoji: string, token: string): Promise<MessageReaction[]>;
  deleteReaction(messageId: string, token: string): Promise<MessageReaction[]>;
}

/**
 * Both calls answer with loose JSON. Callers read `roomId` from it and treat a missing or null
 * value as an empty id.
 */
export interface WallRoomsApi {
  openWallRoom(token: string, userId: string): Promise<JsonMap>;
  createDirectRoom(participantUserIds: readonly string[], token: string): Promise<JsonMap>;
}

export interface FollowApi {
  follow(userId: string, token: string): Promise<void>;
  unfollow(userId: string, token: string): Promise<void>;
}

/** A video made ready for upload (smaller when it was large). */
export interface PreparedVideo {
  bytes: Blob;
  name: string;
  path: string;
  mimeType: string;
  durationSec: number;
}

/**
 * Reads the whole blob into memory, because the upload takes a byte array and not a stream.
 */
async function bytesOf(content: Blob): Promise<Uint8Array> {
  return new Uint8Array(await content.arrayBuffer());
}

export interface ProfileScreenDeps {
  /** The screen's user id: absent or empty for the own profile. */
  userId: string | undefined;
  readSession: () => Session;
  /** False once the screen was closed; every step after a wait checks it. */
  isShown: () => boolean;
  messages: WallMessagesApi;
  rooms: WallRoomsApi;
  follows: FollowApi;
  realtime: WallRealtime;
  picker: FilePicker;
  files: LocalFiles;
  recorder: AudioRecorder;
  /** Makes a recorded video smaller before upload (loaded on first use). */
  prepareVideo: (name: string, mimeType: string, path: string) => Promise<PreparedVideo>;
  refreshInbox: () => void;
  /** Loads the screen's profile again. */
  reloadProfileView: () => void;
  push: (path: string) => void;
  switchTo: (path: string) => void;
  signOut: () => Promise<void>;
  snackbar: (text: string, durationMs: number) => void;
  /** Runs after the current frame. */
  afterFrame?: (callback: () => void) => void;
  /**
   * Clock in milliseconds, `Date.now` by default. Recording start, label and duration share it, so
   * a replacement must keep the same unit.
   */
  now?: () => number;
  /**
   * Limits the sending of the message alone; the attachment upload before it is not timed here.
   */
  postTimeoutMs?: number;
  /** Repeating timer, for the recording ticker. */
  every?: (ms: number, callback: () => void) => () => void;
}

class TimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(ms: number) {
    // The message is what the wall's error line shows after its prefix; the time goes to logs.
    super('Сервер не ответил вовремя.');
    this.name = 'TimeoutException';
    this.timeoutMs = ms;
  }
}

/** The promise's outcome, or a time-out failure after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  // Whichever settles first wins, since a promise settles once. On a time-out the underlying work
  // is not cancelled: it goes on, and its late outcome is ignored.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => {
        // Without clearing, the timer would stay alive for the full `ms` after the work had
        // finished.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Everything the profile screen does with its wall; the view only shows the snapshot. */
export class ProfileScreenState extends StateHolder<ProfileScreenSnapshot> {
  readonly composer = new TextEditingController();
  readonly #deps: ProfileScreenDeps;
  readonly #now: () => number;
  readonly #postTimeoutMs: number;
  #connectedRoomId = '';
  #wallLoadRunning = false;
  #amplitude: LevelSubscription | undefined;
  #stopTicker: (() => void) | undefined;
  #unlistenReactions: (() => void) | undefined;
  #disposed = false;

  constructor(deps: ProfileScreenDeps) {
    super(initialSnapshot);
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#postTimeoutMs = deps.postTimeoutMs ?? WALL_POST_TIMEOUT_MS;
    // Listening begins before the wall has a room. Updates arriving that early are dropped by the
    // room check in the handler.
    this.#unlistenReactions = deps.realtime.reactions.listen((update) => this.#onReactions(update));
  }

  /**
   * Merges one level deep, so a changed list or map has to be passed whole. After disposal it does
   * nothing, which lets late callbacks call it without harm.
   */
  #update(changes: Partial<ProfileScreenSnapshot>): void {
    if (this.#disposed) return;
    this.setState({ ...this.state, ...changes });
  }

  #shown(): boolean {
    return !this.#disposed && this.#deps.isShown();
  }

  /**
   * Finds the post in the current list rather than in one captured before a wait, so posts added
   * meanwhile survive. An unknown id leaves the posts as they were.
   */
  #replacePost(messageId: string, change: (post: ChatMessage) => ChatMessage): void {
    this.#update({
      posts: this.state.posts.map((post) => (post.messageId === messageId ? change(post) : post)),
    });
  }

  #removePost(messageId: string): void {
    this.#update({ posts: this.state.posts.filter((post) => post.messageId !== messageId) });
  }

  /** The following flag shown: this screen's own toggle when there was one, else the service's. */
  isFollowing(profile: Profile): boolean {
    // `??` and not `||`: a stored false must win. With an override of false and a profile flag of
    // true the result is false; with no override it is true.
    return this.state.followOverrides.get(profile.userId) ?? profile.isFollowing;
  }

  followOverride(profile: Profile): boolean | undefined {
    return this.state.followOverrides.get(profile.userId);
  }

  /**
   * A signed-out session owns no profile, even if its user id happens to equal the profile's.
   */
  isOwn(profile: Profile): boolean {
    const session = this.#deps.readSession();
    return session.authToken !== '' && profile.userId === session.userId;
  }

  // ---- the wall feed ----

  /** Schedules the first load of the wall after the frame that shows the profile. */
  ensureWallLoaded(profile: Profile, roomId: string): void {
    // One load at a time: every build asks, and a second request while one runs would only repeat it.
    if (this.state.wallRoomId !== '' || !this.state.wallLoading || this.#wallLoadRunning) return;
    // Set before scheduling, not inside the callback; otherwise builds that happen before the
    // frame ends would each queue a load.
    this.#wallLoadRunning = true;
    const afterFrame = this.#deps.afterFrame ?? ((callback) => setTimeout(callback, 0));
    afterFrame(() => {
      // Cleared on success, failure and early return alike. What blocks a repeat after a finished
      // load is `wallLoading` being false; after an early return it is still true, so the next
      // build may try again.
      void this.#loadWall(profile, roomId).finally(() => {
        this.#wallLoadRunning = false;
      });
    });
  }

  async #loadWall(profile: Profile, viewRoomId: string): Promise<void> {
    if (!this.#shown()) return;
    const session = this.#deps.readSession();
    // Leaves `wallLoading` true, so the wall can still load once a session exists.
    if (session.authToken === '') return;
    let roomId = viewRoomId;
    try {
      if (roomId === '') {
        const answer = await this.#deps.rooms.openWallRoom(session.authToken, profile.userId);
        // Guards null and undefined before the conversion to text, so a missing id becomes an
        // empty string and the wall shows as loaded with no posts.
        roomId = answer.roomId === undefined || answer.roomId === null ? '' : textForm(answer.roomId);
      }
      const messages =
        roomId === '' ? [] : await this.#deps.messages.fetchMessages(roomId, session.authToken);
      if (!this.#shown()) return;
      // Sorts a copy, so the fetched array keeps its order. The comparison gives 1 when `a` was
      // sent earlier, which moves it back: 10:00 and 11:00 come out as 11:00, 10:00.
      const posts = [...messages].sort((a, b) => (a.sentAt < b.sentAt ? 1 : a.sentAt > b.sentAt ? -1 : 0));
      // Room id, posts and the loading flag change in one snapshot, so the view never sees a room
      // id with the load still marked unfinished.
      this.#update({ wallRoomId: roomId, posts, wallLoading: false });
    } catch (error) {
      if (this.#shown()) {
        this.#update({ wallLoading: false, wallError: `Не удалось загрузить стену: ${errorText(error)}` });
      }
      return;
    }
    // Connects after the room id is in the snapshot, because reaction updates are matched against
    // it. A failed connection is handled inside the call and does not turn a loaded wall into an
    // error.
    if (roomId !== '') await this.connectWallRealtime(session, roomId);
  }

  async connectWallRealtime(session: Session, roomId: string): Promise<void> {
    if (session.authToken === '' || roomId === '' || roomId === this.#connectedRoomId) return;
    // Recorded before the wait, so a second call for the same room returns at once instead of
    // connecting twice. A failure resets it, which allows another attempt.
    this.#connectedRoomId = roomId;
    try {
      await this.#deps.realtime.connect(roomId, session);
    } catch {
      // A wall without its channel still works; reactions then change only by the user's own taps.
      this.#connectedRoomId = '';
    }
  }

  #onReactions(update: MessageReactionsUpdate): void {
    // The empty-id test matters before the load: the snapshot's room id is then empty too, and an
    // update without a room would otherwise match.
    if (!this.#shown() || update.roomId !== this.state.wallRoomId || update.roomId === '') return;
    this.#replacePost(update.messageId, (post) =>
      post.copyWith({ reactions: mergeWallReactionUpdate(post.reactions, update.reactions) }),
    );
  }

  // ---- chat and sign-out ----

  async openChatWithProfile(profile: Profile): Promise<void> {
    const session = this.#deps.readSession();
    if (session.authToken === '' || this.isOwn(profile)) return;
    try {
      const answer = await this.#deps.rooms.createDirectRoom([profile.userId], session.authToken);
      if (!this.#shown()) return;
      // The inbox is refreshed even when the answer holds no room id; navigation needs the id.
      this.#deps.refreshInbox();
      const roomId = answer.roomId === undefined || answer.roomId === null ? '' : textForm(answer.roomId);
      if (roomId !== '') this.#deps.push(chatPath(roomId));
    } catch (error) {
      if (this.#shown()) this.#update({ wallError: `Не удалось открыть чат: ${errorText(error)}` });
    }
  }

  async logout(): Promise<void> {
    await this.#deps.signOut();
    // Reached only after sign-out succeeds. If it fails, the error goes to the caller and the
    // screen stays where it is.
    if (this.#shown()) this.#deps.switchTo(signInPath);
  }

  // ---- posting ----

  #newPost(session: Session, ciphertext: string, kind: string, pending: boolean): ChatMessage {
    return new ChatMessage({
      messageId: generateMessageId(),
      roomId: this.state.wallRoomId,
      senderId: session.userId,
      senderDeviceId: session.deviceId,
      ciphertext,
      sentAt: currentSendTime(),
      kind,
      deliveryStatus: 'sent',
      reactions: [],
      isPending: pending,
      hasSendError: false,
    });
  }

  /**
   * Id, kind and time come from the local post, so the sent message matches the one on screen. The
   * text is passed separately because an attachment's `post` still holds its local JSON after the
   * upload.
   */
  #send(session: Session, post: ChatMessage, ciphertext: string): Promise<void> {
    return withTimeout(
      this.#deps.messages.sendMessage({
        token: session.authToken,
        roomId: post.roomId,
        senderId: session.userId,
        senderDeviceId: session.deviceId,
        ciphertext,
        kind: post.kind,
        messageId: post.messageId,
        sentAt: post.sentAt,
      }),
      this.#postTimeoutMs,
    );
  }

  async sendWallPost(): Promise<void> {
    const session = this.#deps.readSession();
    const text = this.composer.text.trim();
    if (text === '' || this.state.wallRoomId === '' || session.authToken === '' || this.state.posting) return;
    const post = this.#newPost(session, text, 'text', false);
    // The post appears before the service answers. New posts go to the front without sorting,
    // which keeps the newest-first order.
    this.#update({ posting: true, wallError: '', posts: [post, ...this.state.posts] });
    this.composer.clear();
    try {
      await this.#send(session, post, text);
    } catch (error) {
      if (this.#shown()) {
        this.#update({ wallError: `Не удалось опубликовать запись: ${errorText(error)}` });
        // Takes out just the failed post by its id; the rest of the list, including anything that
        // changed during the wait, stays.
        this.#removePost(post.messageId);
      }
    } finally {
      if (this.#shown()) this.#update({ posting: false });
    }
  }

  /**
   * Works in two stages, and the stage reached decides what a failure does: before the upload ends
   * the post disappears, after it the post stays and is marked with a send error.
   */
  async sendWallAttachment(input: {
    bytes: Uint8Array;
    fileName: string;
    kind: 'file' | 'audio' | 'video_note';
    localPath: string;
    mimeType: string;
    durationSec?: number;
  }): Promise<void> {
    const session = this.#deps.readSession();
    if (this.state.wallRoomId === '' || session.authToken === '') return;
    const durationSec = input.durationSec ?? 0;
    const caption = this.composer.text.trim();
    // Describes the file on this device, so the post can be drawn while its bytes are still on the
    // way.
    const local = localAttachmentJson(input.localPath, {
      fileName: input.fileName,
      mimeType: input.mimeType,
      sizeBytes: input.bytes.byteLength,
      durationSec,
      caption,
    });
    // Pending until the upload ends; reactions are refused on it for that time.
    const post = this.#newPost(session, local, input.kind, true);
    this.#update({ posting: true, wallError: '', emojiOpen: false, posts: [post, ...this.state.posts] });
    this.composer.clear();
    let uploaded = false;
    try {
      const file = await this.#deps.messages.uploadAttachment(
        input.bytes,
        input.fileName,
        input.mimeType,
        session.authToken,
      );
      // Set right after the upload and before anything else can throw, so a time-out of the
      // message that follows counts as a send failure and keeps the post.
      uploaded = true;
      const ciphertext = serviceAttachmentJson(file, durationSec, caption);
      if (this.#shown()) {
        // Swaps the local description for the service's one under the same id. `copyWith` returns
        // a new post, so the `post` constant used below is unchanged.
        this.#replacePost(post.messageId, (p) =>
          p.copyWith({ ciphertext, isPending: false, hasSendError: false }),
        );
      }
      await this.#send(session, post, ciphertext);
    } catch (error) {
      if (this.#shown()) {
        this.#update({ wallError: wallAttachmentErrorText(errorText(error), isFileTooLarge(error)) });
        if (uploaded) {
          this.#replacePost(post.messageId, (p) => p.copyWith({ hasSendError: true, isPending: false }));
        } else {
          this.#removePost(post.messageId);
        }
      }
    } finally {
      if (this.#shown()) this.#update({ posting: false });
    }
  }

  async pickAndSendWallAttachment(): Promise<void> {
    const session = this.#deps.readSession();
    if (session.authToken === '' || this.state.wallRoomId === '' || this.state.posting) return;
    const [picked] = await this.#deps.picker.pick({ accept: 'image/*' });
    if (!picked || !this.#shown()) return;
    let bytes: Uint8Array;
    try {
      bytes = await bytesOf(picked);
    } catch {
      // A failed read becomes an empty array, so unreadable and zero-byte files share the one
      // error below.
      bytes = new Uint8Array();
    }
    if (bytes.byteLength === 0) {
      if (this.#shown()) this.#update({ wallError: 'Не удалось прочитать файл' });
      return;
    }
    await this.sendWallAttachment({
      bytes,
      fileName: picked.name,
      kind: 'file',
      localPath: this.#deps.files.register(picked),
      mimeType: guessWallMimeType(picked.name),
    });
  }

  // ---- voice ----

  recordingLabel(): string {
    const s = this.state;
    return wallRecordingLabel({
      preparing: s.preparingRecording,
      recording: s.recording,
      startedAtMs: s.recordingStartedAt,
      nowMs: this.#now(),
    });
  }

  /**
   * One button for both directions: it stops and sends when a recording runs, otherwise it starts
   * one.
   */
  async toggleWallAudioRecording(): Promise<void> {
    const session = this.#deps.readSession();
    if (session.authToken === '' || this.state.wallRoomId === '' || this.state.preparingRecording) return;
    if (this.state.recording) {
      await this.#stopAndSendRecording();
      return;
    }
    // Tested after the stop branch, so a post being sent blocks a new recording but not the end of
    // a running one.
    if (this.state.posting) return;
    this.#update({ wallError: '', preparingRecording: true });
    const recorder = this.#deps.recorder;
    if (!(await recorder.hasPermission())) {
      if (this.#shown()) this.#update({ preparingRecording: false, wallError: 'Нет доступа к микрофону' });
      return;
    }
    // Named for what the recorder really writes: AAC in MP4 where the browser can, else WebM.
    const path = `${this.#deps.files.temporaryDirectory}/wall-voice-${this.#now()}${recorder.format().extension}`;
    try {
      await recorder.start(path);
      // Ends a subscription left from an earlier recording before its reference is overwritten and
      // can no longer be cancelled.
      await this.#amplitude?.cancel();
      this.#amplitude = recorder.onLevel(WALL_AMPLITUDE_INTERVAL_MS, (decibels) => {
        // Levels that arrive before `recording` is true, or after it was cleared, are ignored, so
        // the meter cannot move outside a recording.
        if (this.#shown() && this.state.recording) this.#update({ amplitudeLevel: amplitudeLevel(decibels) });
      });
      if (!this.#shown()) return;
      this.#update({
        preparingRecording: false,
        recording: true,
        recordingStartedAt: this.#now(),
        amplitudeLevel: 0.08,
      });
      this.#stopTicker?.();
      const every =
        this.#deps.every ??
        ((ms, callback) => {
          const timer = setInterval(callback, ms);
          return () => clearInterval(timer);
        });
      this.#stopTicker = every(1000, () => {
        // The number itself carries nothing; changing it publishes a snapshot, and the label is
        // then worked out again from the clock.
        if (this.#shown() && this.state.recording) this.#update({ tick: this.state.tick + 1 });
      });
    } catch (error) {
      if (this.#shown()) {
        this.#stopTicker?.();
        this.#stopTicker = undefined;
        this.#update({
          preparingRecording: false,
          recording: false,
          recordingStartedAt: null,
          amplitudeLevel: 0,
          wallError: `Не удалось начать запись: ${errorText(error)}`,
        });
      }
    }
  }

  async #stopAndSendRecording(): Promise<void> {
    // Read before the update below sets the start to null; the duration is computed from this copy
    // after the recorder has stopped.
    const startedAt = this.state.recordingStartedAt ?? this.#now();
    const amplitude = this.#amplitude;
    // Detached before the wait, so a disposal during it does not cancel the same subscription
    // again.
    this.#amplitude = undefined;
    await amplitude?.cancel();
    if (!this.#shown()) return;
    this.#update({
      preparingRecording: false,
      recording: false,
      recordingStartedAt: null,
      amplitudeLevel: 0,
    });
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    const path = await this.stopWallAudioRecorderSafely();
    // An empty path means there is nothing to send; if stopping failed, the error line has already
    // been set.
    if (!path) return;
    try {
      const file = (await this.#deps.files.exists(path)) ? await this.#deps.files.read(path) : undefined;
      if (!file) return;
      const bytes = await bytesOf(file);
      const durationSec = voiceDurationSec(startedAt, this.#now());
      const format = this.#deps.recorder.format();
      await this.sendWallAttachment({
        bytes,
        fileName: `wall-voice-${this.#now()}${format.extension}`,
        kind: 'audio',
        localPath: path,
        mimeType: format.mimeType,
        durationSec,
      });
    } catch (error) {
      if (this.#shown()) this.#update({ wallError: `Не удалось отправить голосовое: ${errorText(error)}` });
    }
  }

  /** The recorded file's path, or nothing when the recorder failed to stop. */
  async stopWallAudioRecorderSafely(): Promise<string | undefined> {
    const recorder = this.#deps.recorder;
    try {
      return await withTimeout(recorder.stop(), WALL_RECORDER_STOP_TIMEOUT_MS);
    } catch (error) {
      try {
        await withTimeout(recorder.cancel(), WALL_RECORDER_CANCEL_TIMEOUT_MS);
      } catch {
        // Already failed; the first failure is the one reported.
      }
      if (this.#shown()) this.#update({ wallError: `Не удалось завершить запись: ${errorText(error)}` });
      return undefined;
    }
  }

  // ---- video ----

  async recordWallVideo(): Promise<void> {
    const session = this.#deps.readSession();
    if (session.authToken === '' || this.state.wallRoomId === '' || this.state.posting) return;
    try {
      const [video] = await this.#deps.picker.pick({ accept: 'video/*', capture: 'user' });
      if (!video || !this.#shown()) return;
      const path = this.#deps.files.register(video);
      // An unnamed capture takes the last part of its local path: "a/b/clip" gives "clip".
      const name = video.name || (path.split('/').pop() ?? '');
      const mimeType = video.type || guessWallMimeType(name);
      // Preparation needs a local path. Without one the picked video is uploaded as it is, with a
      // duration of 0.
      const prepared = path !== '' ? await this.#deps.prepareVideo(name, mimeType, path) : undefined;
      await this.sendWallAttachment({
        bytes: await bytesOf(prepared?.bytes ?? video),
        fileName: prepared?.name ?? name,
        kind: 'video_note',
        localPath: prepared?.path ?? path,
        mimeType: prepared?.mimeType ?? mimeType,
        durationSec: prepared?.durationSec ?? 0,
      });
    } catch (error) {
      if (this.#shown()) this.#update({ wallError: `Не удалось записать видео: ${errorText(error)}` });
    }
  }

  // ---- emoji and reactions ----

  toggleWallEmojiStrip(): void {
    this.#update({ emojiOpen: !this.state.emojiOpen });
  }

  insertWallEmoji(emoji: string): void {
    // The draft lives in the composer and not in the snapshot, so no snapshot is published here.
    this.composer.value = insertEmoji(this.composer.value, emoji);
  }

  async toggleWallReaction(post: ChatMessage, emoji: string): Promise<void> {
    const session = this.#deps.readSession();
    if (session.authToken === '' || post.isDeleted || post.isPending) return;
    const reacted = post.reactions.some((r) => r.emoji === emoji && r.reactedByMe);
    try {
      const reactions = reacted
        ? await this.#deps.messages.deleteReaction(post.messageId, session.authToken)
        : await this.#deps.messages.setReaction(post.messageId, emoji, session.authToken);
      // The service's list replaces the old one whole, so the counts are not worked out here.
      if (this.#shown()) this.#replacePost(post.messageId, (p) => p.copyWith({ reactions }));
    } catch (error) {
      if (this.#shown()) this.#update({ wallError: `Не удалось поставить реакцию: ${errorText(error)}` });
    }
  }

  toggleHeart(post: ChatMessage): Promise<void> {
    return this.toggleWallReaction(post, WALL_HEART);
  }

  /** The value a post's action sheet closed with: "react:" and an emoji. */
  onPostAction(post: ChatMessage, value: string | null): Promise<void> | undefined {
    if (value === null || !value.startsWith('react:') || !this.#shown()) return undefined;
    // "react:" is six characters long, so "react:👍" leaves "👍".
    return this.toggleWallReaction(post, value.slice(6));
  }

  // ---- follow ----

  async toggleProfileFollow(profile: Profile): Promise<void> {
    // Must be read before the override is written, because the override changes what `isFollowing`
    // returns. It picks the request, the snackbar text and the value restored on failure.
    const earlier = this.isFollowing(profile);
    this.#setOverride(profile.userId, !earlier);
    const session = this.#deps.readSession();
    if (session.authToken === '') return;
    try {
      if (earlier) await this.#deps.follows.unfollow(profile.userId, session.authToken);
      else await this.#deps.follows.follow(profile.userId, session.authToken);
      this.#deps.reloadProfileView();
      if (this.#shown()) {
        this.#deps.snackbar(
          earlier ? 'Подписка отменена' : `Вы подписались на ${profileDisplayName(profile)}`,
          2000,
        );
      }
    } catch (error) {
      if (this.#shown()) {
        // Stores the earlier value as an override instead of deleting the entry. From a flag of
        // false: true is shown during the request, then false again.
        this.#setOverride(profile.userId, earlier);
        this.#deps.snackbar(`Не удалось изменить подписку: ${errorText(error)}`, 2000);
      }
    }
  }

  #setOverride(userId: string, following: boolean): void {
    // Copies the map, since the current one belongs to published snapshots and may be the one in
    // the shared initial state.
    const overrides = new Map(this.state.followOverrides);
    overrides.set(userId, following);
    this.#update({ followOverrides: overrides });
  }

  /** Leaves the wall's channel and releases the recorder; nothing is sent. */
  dispose(): void {
    if (this.#disposed) return;
    void this.#amplitude?.cancel();
    this.#amplitude = undefined;
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    this.#unlistenReactions?.();
    void this.#deps.realtime.dispose();
    void this.#deps.recorder.dispose().catch(() => {});
    this.#disposed = true;
  }
}
