// The chat room's media: picks, voice notes, video notes and the upload queue behind one
// controller with one snapshot. The app's composition hands its factory to the room.

import type {
  PendingAttachment,
  RoomMedia,
  RoomMediaFactory,
  RoomMediaHost,
  RoomMediaSnapshot,
} from '../../media/room_media';
import type { OptimizedVideoUpload } from '../../media/video_optimizer_io';
import { type AudioRecorder, BrowserAudioRecorder } from '../../platform/audio_recorder';
import { BrowserCameras, type Cameras } from '../../platform/camera_recorder';
import { BrowserFilePicker, type FilePicker } from '../../platform/file_picker';
import { type LocalFiles, localFiles } from '../../platform/local_files';
import { browserVideoController, type VideoControllerFactory } from '../../platform/media_players';
import { browserMediaProbe, type MediaProbe } from '../../platform/media_probe';
import { AttachmentPicks } from './attachment_picks';
import { AttachmentUploadQueue } from './attachment_upload_queue';
import { VideoNoteRecorder } from './video_note_recorder';
import { VoiceNoteRecorder } from './voice_note_recorder';

/**
 * Everything the controller needs from the platform, passed in so that it can be built with other
 * implementations than the browser ones.
 */
export interface RoomAttachmentsDeps {
  files: LocalFiles;
  picker: FilePicker;
  recorder: AudioRecorder;
  cameras: Cameras;
  createPlayer: VideoControllerFactory;
  probe: MediaProbe;
  optimize(name: string, mimeType: string, path: string): Promise<OptimizedVideoUpload>;
}

// The optimizer (and the transcoder behind it) loads only when a video is sent.
const lazyOptimize = async (name: string, mimeType: string, path: string) => {
  // The module system keeps the loaded module, so later videos do not load it again.
  const { optimizeVideoForUpload } = await import('../../media/video_optimizer_io');
  return optimizeVideoForUpload(name, mimeType, path);
};

/**
 * The same `files` goes to the recorder, the cameras and the result, so a path written while
 * recording belongs to the store that later reads or deletes it.
 */
export function browserRoomAttachmentsDeps(): RoomAttachmentsDeps {
  const files = localFiles();
  return {
    files,
    picker: new BrowserFilePicker(),
    recorder: new BrowserAudioRecorder(files),
    cameras: new BrowserCameras(files),
    createPlayer: browserVideoController,
    probe: browserMediaProbe,
    optimize: lazyOptimize,
  };
}

/**
 * Ties the recorders, the picks and the queue to one host. Recorder changes reach the room through
 * `subscribe` and `getSnapshot`; upload progress does not pass through here, as `uploads` has its
 * own listeners and is read by message id.
 */
export class RoomAttachments implements RoomMedia {
  readonly uploads: AttachmentUploadQueue;
  readonly #voice: VoiceNoteRecorder;
  readonly #video: VideoNoteRecorder;
  readonly #picks: AttachmentPicks;
  readonly #listeners = new Set<() => void>();
  /**
   * Kept between changes, so repeated `getSnapshot` calls return the same object until a recorder
   * reports something new.
   */
  #snapshot: RoomMediaSnapshot;

  constructor(host: RoomMediaHost, deps: RoomAttachmentsDeps) {
    this.uploads = new AttachmentUploadQueue(host);
    // Must not be called before both recorders exist, because the rebuild it starts reads from
    // each of them.
    const onChange = () => this.#changed();
    // The last argument holds the composer until the upload run ends. Voice and video notes both
    // go this way.
    const sendOne = (attachment: PendingAttachment, kind: string) =>
      this.uploads.sendAttachments([attachment], kind, true);
    this.#voice = new VoiceNoteRecorder({
      host,
      recorder: deps.recorder,
      files: deps.files,
      sendAttachment: sendOne,
      onChange,
    });
    this.#video = new VideoNoteRecorder({
      host,
      cameras: deps.cameras,
      files: deps.files,
      createPlayer: deps.createPlayer,
      optimize: deps.optimize,
      sendAttachment: sendOne,
      // Asked at the moment of a press, so it reflects the voice recorder's state then and not at
      // construction.
      isVoiceBusy: () => this.#voice.isRecordingAudio || this.#voice.isPreparingRecording,
      onChange,
    });
    this.#picks = new AttachmentPicks({
      host,
      picker: deps.picker,
      files: deps.files,
      probe: deps.probe,
      optimize: deps.optimize,
      // No blocking flag is passed, so the composer stays usable while picked files upload.
      sendAttachments: (list, kind) => this.uploads.sendAttachments(list, kind),
    });
    // Comes last, since the snapshot is read from the finished recorders.
    this.#snapshot = this.#build();
  }

  #build(): RoomMediaSnapshot {
    return {
      isPreparingRecording: this.#voice.isPreparingRecording,
      isRecordingAudio: this.#voice.isRecordingAudio,
      recordingStartedAt: this.#voice.recordingStartedAt,
      recordingLevel: this.#voice.recordingLevel,
      videoNote: this.#video.view,
    };
  }

  #changed(): void {
    // Replaced before the listeners run; a listener that calls `getSnapshot` at once would
    // otherwise get the old state.
    this.#snapshot = this.#build();
    for (const listener of this.#listeners) listener();
  }

  /**
   * An arrow property keeps `this` when the function is handed over on its own, as are the actions
   * below.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): RoomMediaSnapshot => this.#snapshot;

  pickMediaAndSendAttachments = () => this.#picks.pickMedia();
  pickFilesAndSendAttachments = () => this.#picks.pickFiles();
  toggleAudioRecording = () => this.#voice.toggle();
  cancelAudioRecording = () => this.#voice.cancel();
  recordVideoNote = () => this.#video.recordVideoNote();
  startInlineVideoNote = () => this.#video.startInlineVideoNote();
  endInlineVideoNote = () => this.#video.endInlineVideoNote();
  cancelInlineVideoNoteGesture = () => this.#video.cancelInlineVideoNoteGesture();
  sendVideoNoteDraft = () => this.#video.sendVideoNoteDraft();
  retakeVideoNoteDraft = () => this.#video.retakeVideoNoteDraft();
  discardVideoNoteDraft = () => this.#video.discardVideoNoteDraft();

  async dispose(): Promise<void> {
    // Listeners go first, so changes the recorders report while closing no longer reach the room.
    // The queue stops at once, and the two recorders then close side by side.
    this.#listeners.clear();
    this.uploads.dispose();
    await Promise.all([this.#voice.dispose(), this.#video.dispose()]);
  }
}

/**
 * Each call builds a separate controller with its own set of browser dependencies.
 */
export const createRoomMedia: RoomMediaFactory = (host) =>
  new RoomAttachments(host, browserRoomAttachmentsDeps());
