// Round video notes: idle → preparing → recording → draft → sending → idle, with press and hold
// on the composer's button. A release that comes while the camera starts is kept and applied as
// soon as recording has begun.

import { errorText } from '../../core/error_text';
import type { PendingAttachment, RoomMediaHost, VideoNoteView } from '../../media/room_media';
import type { OptimizedVideoUpload } from '../../media/video_optimizer_io';
import type {
  CameraController,
  CameraDescription,
  Cameras,
  RecordedVideo,
} from '../../platform/camera_recorder';
import { chooseCamera } from '../../platform/camera_recorder';
import type { LocalFiles } from '../../platform/local_files';
import type { VideoController, VideoControllerFactory } from '../../platform/media_players';
import { clampDraftSeconds, extensionForVideoDraft, guessMimeType } from './attachment_sending_rules';

export const holdHintText = 'Удерживайте кнопку видео, чтобы записать кружок.';

/**
 * What the recorder needs from outside. The clocks and the ticker are optional and fall back to
 * real time.
 */
export interface VideoNoteDeps {
  host: RoomMediaHost;
  cameras: Cameras;
  files: LocalFiles;
  createPlayer: VideoControllerFactory;
  optimize(name: string, mimeType: string, path: string): Promise<OptimizedVideoUpload>;
  sendAttachment(attachment: PendingAttachment, kind: 'video_note'): Promise<void>;
  /** A voice note is being prepared or recorded. */
  isVoiceBusy(): boolean;
  onChange(): void;
  nowMicros?: () => number;
  now?: () => number;
  /**
   * Returns the function that stops the ticker; the recorder calls it when recording ends or the
   * camera is released.
   */
  setTicker?: (tick: () => void, ms: number) => () => void;
}

const defaultTicker = (tick: () => void, ms: number) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/**
 * Holds the camera, the draft's file and its player, and moves them through the stages with a few
 * flags. The room reads `view`, so a change to a flag becomes visible only after `#rebuild`.
 */
export class VideoNoteRecorder {
  #camera: CameraController | undefined;
  #availableCameras: CameraDescription[] | undefined;
  #stopTicker: (() => void) | undefined;
  isPreparing = false;
  isRecording = false;
  stopRequestedWhilePreparing = false;
  #startedAt: number | undefined;
  /**
   * Counts the running recording, then holds the draft's length, limited by `#setDraft`.
   * Discarding the draft sets it back to zero.
   */
  seconds = 0;
  draft: RecordedVideo | undefined;
  #player: VideoController | undefined;
  isSending = false;
  #view: VideoNoteView;
  readonly #now: () => number;
  readonly #nowMicros: () => number;

  constructor(private readonly deps: VideoNoteDeps) {
    this.#now = deps.now ?? Date.now;
    this.#nowMicros = deps.nowMicros ?? (() => Date.now() * 1000);
    this.#view = this.#buildView();
  }

  get view(): VideoNoteView {
    return this.#view;
  }

  #buildView(): VideoNoteView {
    return {
      isPreparing: this.isPreparing,
      isRecording: this.isRecording,
      isSending: this.isSending,
      seconds: this.seconds,
      hasDraft: this.draft !== undefined,
      camera: this.#camera,
      draftPlayer: this.#player,
    };
  }

  /**
   * The view is replaced before the callback, since whoever is told reads it at once.
   */
  #rebuild(): void {
    this.#view = this.#buildView();
    this.deps.onChange();
  }

  get #mounted(): boolean {
    return this.deps.host.isMounted();
  }

  /** A tap: only the hint. */
  recordVideoNote(): void {
    this.deps.host.showError(holdHintText);
  }

  async startInlineVideoNote(): Promise<void> {
    const { host } = this.deps;
    if (host.readSession().authToken === '') return;
    // Voice and video notes exclude each other, and a running send must end before a new
    // recording. Refused presses change nothing and show no error.
    if (
      host.isSending() ||
      this.isSending ||
      this.deps.isVoiceBusy() ||
      this.isPreparing ||
      this.isRecording
    ) {
      return;
    }
    // Taken at once, so a second press during the discard below is refused.
    this.isPreparing = true;
    await this.discardVideoNoteDraft();
    this.isPreparing = true;
    this.stopRequestedWhilePreparing = false;
    host.showError('');
    this.#rebuild();
    try {
      // Kept for the recorder's lifetime. If listing fails, the field stays undefined and the next
      // press asks again.
      this.#availableCameras ??= await this.deps.cameras.list();
      const chosen = chooseCamera(this.#availableCameras);
      if (!chosen) throw new Error('camera_not_available');
      const camera = this.deps.cameras.create(chosen);
      // Stored before `initialize`, so the error path can release a camera that fails while
      // starting, and the view has it early.
      this.#camera = camera;
      this.#rebuild();
      await camera.initialize();
      await camera.prepareForVideoRecording();
      await camera.startVideoRecording();
      if (!this.#mounted) return;
      this.isPreparing = false;
      this.isRecording = true;
      // Taken once the camera has really started, so its warm-up does not count towards the
      // length.
      this.#startedAt = this.#now();
      this.seconds = 0;
      this.#rebuild();
      this.#stopTicker?.();
      this.#stopTicker = (this.deps.setTicker ?? defaultTicker)(() => {
        if (!this.#mounted || !this.isRecording || this.#startedAt === undefined) return;
        // Computed from the clock, not by counting ticks, so a late tick does not distort it:
        // 3,200 ms give 3 whether one tick ran or three.
        this.seconds = Math.floor((this.#now() - this.#startedAt) / 1000);
        this.#rebuild();
      }, 1000);
      // Applies a release that came during the start. It has to follow `isRecording = true`,
      // because `#stopInline` does nothing otherwise.
      if (this.stopRequestedWhilePreparing) await this.#stopInline();
    } catch (error) {
      if (!this.#mounted) return;
      // Releases whatever had been opened, then clears all three flags so that the next press is
      // accepted.
      await this.#disposeCamera();
      this.isPreparing = false;
      this.isRecording = false;
      this.stopRequestedWhilePreparing = false;
      this.#rebuild();
      host.showError(`Не удалось начать запись видео: ${errorText(error)}`);
    }
  }

  /** The finger lifted, or the hold cancelled: both keep what was recorded. */
  async endInlineVideoNote(): Promise<void> {
    if (this.isPreparing) {
      // The camera cannot be stopped before it has started, so the release is only noted and
      // `startInlineVideoNote` acts on it.
      this.stopRequestedWhilePreparing = true;
      return;
    }
    await this.#stopInline();
  }

  cancelInlineVideoNoteGesture(): Promise<void> {
    return this.endInlineVideoNote();
  }

  async #stopInline(): Promise<void> {
    const camera = this.#camera;
    // After a failed start there is no camera left, so the release that follows it ends here.
    if (!camera || !this.isRecording) return;
    // Stopped before the camera, so the count does not run on while the file is being finished.
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    try {
      const recorded = await camera.stopVideoRecording();
      // The recording is moved to a name of its own before the camera is released, so the draft
      // does not depend on the camera's file.
      const file = await this.#persistDraft(recorded);
      await this.#disposeCamera();
      if (!this.#mounted) {
        // Nobody can send or discard this draft once the room is gone, so its file is removed
        // here.
        await this.deps.files.delete(file.path).catch(() => {});
        return;
      }
      this.isPreparing = false;
      this.isRecording = false;
      this.stopRequestedWhilePreparing = false;
      this.#startedAt = undefined;
      // Shown before the player is prepared, so the recording state ends without waiting for it.
      this.#rebuild();
      await this.#setDraft(file);
    } catch (error) {
      if (!this.#mounted) return;
      await this.#disposeCamera();
      this.isPreparing = false;
      this.isRecording = false;
      this.stopRequestedWhilePreparing = false;
      this.#startedAt = undefined;
      this.#rebuild();
      this.deps.host.showError(`Не удалось завершить запись видео: ${errorText(error)}`);
    }
  }

  async #persistDraft(file: RecordedVideo): Promise<RecordedVideo> {
    const { files } = this.deps;
    // The file store is asked with a plain path, so a leading scheme is cut off.
    const source = file.path.replace('file://', '');
    // A recording the store does not know is used as it came, without copy or rename.
    if (!(await files.exists(source))) return file;
    const name = `video-note-${this.#nowMicros()}${extensionForVideoDraft(file.name, file.mimeType)}`;
    const path = `${files.temporaryDirectory}/${name}`;
    await files.copy(source, path);
    // Deleting comes after the copy and only for a different path, or it would remove the draft
    // itself. A failed delete leaves a spare file and does not lose the recording.
    if (path !== source) await files.delete(source).catch(() => {});
    return { path, name, mimeType: file.mimeType || guessMimeType(name) };
  }

  async #setDraft(file: RecordedVideo): Promise<void> {
    this.#player?.dispose();
    this.#player = undefined;
    const player = this.deps.createPlayer(file.path);
    // A player that cannot start does not cost the user the draft: it is still kept below and can
    // be sent.
    try {
      await player.initialize();
      player.setLooping(true);
      player.setMuted(true);
      await player.play();
    } catch {
      // The panel shows the camera icon instead of the draft.
    }
    // The room may have closed while the player was loading, so both the player and the file are
    // given up.
    if (!this.#mounted) {
      player.dispose();
      await this.deps.files.delete(file.path).catch(() => {});
      return;
    }
    // Draft and player are set together and published by one rebuild, so the view does not show
    // one without the other.
    this.draft = file;
    this.#player = player;
    this.seconds = clampDraftSeconds(this.seconds);
    this.#rebuild();
  }

  async #disposeCamera(): Promise<void> {
    const camera = this.#camera;
    // Cleared before the wait, so a second call meanwhile finds no camera and does not dispose it
    // twice.
    this.#camera = undefined;
    this.#stopTicker?.();
    this.#stopTicker = undefined;
    await camera?.dispose();
  }

  async sendVideoNoteDraft(): Promise<void> {
    const { host, files } = this.deps;
    const draft = this.draft;
    if (host.readSession().authToken === '' || !draft || this.isSending) return;
    // Set before the first wait, so a second press on send is refused by the check above.
    this.isSending = true;
    host.showError('');
    this.#rebuild();
    try {
      let attachment: PendingAttachment;
      try {
        const mimeType = draft.mimeType || guessMimeType(draft.name);
        // A draft without a path skips the optimizer, and its type is guessed from the name if it
        // has none.
        const optimized = draft.path ? await this.deps.optimize(draft.name, mimeType, draft.path) : undefined;
        const bytes = optimized?.bytes ?? (await files.read(draft.path));
        if (!bytes) throw new Error(`File not found: ${draft.path}`);
        attachment = {
          bytes,
          fileName: optimized?.name || draft.name,
          mimeType: optimized?.mimeType || mimeType,
          // The entry plays the note from a blob: address while it is being sent.
          path: files.register(bytes),
          durationSec: optimized ? optimized.durationSec : this.seconds,
          width: this.#player?.value.width || undefined,
          height: this.#player?.value.height || undefined,
        };
      } catch (error) {
        if (this.#mounted) host.showError(`Не удалось отправить видео: ${errorText(error)}`);
        // Leaves the draft in place for another try; the outer `finally` still clears `isSending`.
        return;
      }
      // An optimizer that reports zero would otherwise send a note without a length; the counted
      // seconds replace it.
      if (!attachment.durationSec) attachment.durationSec = this.seconds;
      await this.deps.sendAttachment(attachment, 'video_note');
      // Reached whenever `sendAttachment` resolves. The upload queue resolves even after a failed
      // upload, because the failed message then carries the retry; a rejection would skip this and
      // keep the draft.
      await this.discardVideoNoteDraft();
    } finally {
      if (this.#mounted) {
        this.isSending = false;
        this.#rebuild();
      }
    }
  }

  retakeVideoNoteDraft(): Promise<void> {
    return this.discardVideoNoteDraft();
  }

  /**
   * Shared by a new recording, a retake and a finished send. The player goes before its file, and
   * the field is cleared before the wait, so a second call does not delete the file again.
   */
  async discardVideoNoteDraft(): Promise<void> {
    this.#player?.dispose();
    this.#player = undefined;
    const draft = this.draft;
    this.draft = undefined;
    if (draft) await this.deps.files.delete(draft.path).catch(() => {});
    // After the room has closed there is nobody to tell, but the player and the file are gone
    // either way.
    if (this.#mounted) {
      this.seconds = 0;
      this.#rebuild();
    }
  }

  /**
   * The ticker needs no step of its own, because `#disposeCamera` stops it before releasing the
   * camera.
   */
  async dispose(): Promise<void> {
    this.#player?.dispose();
    this.#player = undefined;
    await this.#disposeCamera();
  }
}
