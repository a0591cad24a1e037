// Voice notes: idle → preparing → recording → (stopping) → idle. Stopping returns the state to
// idle at once while the file is finished and sent.

import { errorText } from '../../core/error_text';
import type { PendingAttachment, RoomMediaHost } from '../../media/room_media';
import type { AudioRecorder, LevelSubscription } from '../../platform/audio_recorder';
import type { LocalFiles } from '../../platform/local_files';
import { levelFromDbfs, sampleLevels, voiceNoteDurationSec } from './attachment_sending_rules';

/**
 * One level each 70 ms is about 14 a second, so a minute gathers some 857 values; they are brought
 * down to `LEVEL_SAMPLES` only when the note is sent.
 */
export const LEVEL_INTERVAL_MS = 70;
const STOP_TIMEOUT_MS = 4000;
const CANCEL_TIMEOUT_MS = 2000;
/** Level samples kept with a voice note for its waveform. */
export const LEVEL_SAMPLES = 48;

export interface VoiceNoteDeps {
  host: RoomMediaHost;
  recorder: AudioRecorder;
  files: LocalFiles;
  sendAttachment(attachment: PendingAttachment, kind: 'audio'): Promise<void>;
  /**
   * Carries no data: the public fields of the recorder already hold the new state when this is
   * called.
   */
  onChange(): void;
  now?: () => number;
  stopTimeoutMs?: number;
  cancelTimeoutMs?: number;
}

export class TimeoutError extends Error {
  /** What did not finish, and in how long: for logs; the message is what a screen shows. */
  readonly detail: string;

  constructor(what: string, ms: number) {
    super('Запись не завершилась вовремя.');
    // Differs from the class name, so code that tells errors apart by `name` has to look for this
    // text.
    this.name = 'TimeoutException';
    this.detail = `${what} did not finish within ${ms} ms`;
  }
}

/**
 * Settles with whichever comes first, the promise or the timer. The work behind the promise is not
 * stopped by a timeout; its late result or error is simply ignored, because a promise settles
 * once. Callers that need the work ended must do so themselves, as `#stopSafely` does with
 * `cancel`.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      (value) => {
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

/**
 * The public fields are what a view reads. Preparing and recording are never true together, and
 * both false means idle, even while an earlier note is still being finished in the background.
 */
export class VoiceNoteRecorder {
  isPreparingRecording = false;
  isRecordingAudio = false;
  recordingStartedAt: number | undefined = undefined;
  recordingLevel = 0;
  #subscription: LevelSubscription | undefined;
  /**
   * Replaced by a new array at each start and not touched by `#reset`, since `#stop` resets first
   * and reads the samples afterwards.
   */
  #levels: number[] = [];
  // Changes on every discard, so a start still in progress learns that it was dropped.
  #generation = 0;
  readonly #now: () => number;

  constructor(private readonly deps: VoiceNoteDeps) {
    this.#now = deps.now ?? Date.now;
  }

  /**
   * Asked again after awaits, because the host can go away while the recorder or the files are
   * working.
   */
  get #mounted(): boolean {
    return this.deps.host.isMounted();
  }

  #reset(): void {
    this.isPreparingRecording = false;
    this.isRecordingAudio = false;
    this.recordingStartedAt = undefined;
    this.recordingLevel = 0;
    this.deps.onChange();
  }

  /**
   * A second tap while preparing is ignored, so it cannot begin another start on top of the one in
   * progress.
   */
  async toggle(): Promise<void> {
    const { host } = this.deps;
    if (host.readSession().authToken === '' || this.isPreparingRecording) return;
    if (this.isRecordingAudio) await this.#stop();
    else await this.#start();
  }

  async #start(): Promise<void> {
    const { host, recorder, files } = this.deps;
    // Copied before the first await. If `cancel` runs during the permission question,
    // `#generation` goes from, say, 0 to 1 while this copy stays 0, and the start knows it was
    // dropped.
    const generation = this.#generation;
    host.showError('');
    this.isPreparingRecording = true;
    this.recordingLevel = 0;
    this.deps.onChange();
    if (!(await recorder.hasPermission())) {
      // After a discard the state is already idle, and a refusal that arrives late must not put an
      // error on the screen.
      if (this.#mounted && generation === this.#generation) {
        this.isPreparingRecording = false;
        this.deps.onChange();
        host.showError('Нет доступа к микрофону');
      }
      return;
    }
    try {
      // Built inside the try, so a failure to get the format is reported like a failed start. At
      // time 1000000 with '.m4a' the name is voice-note-1000000.m4a.
      const path = `${files.temporaryDirectory}/voice-note-${this.#now()}${recorder.format().extension}`;
      await recorder.start(path);
      if (generation !== this.#generation) {
        // Discarded while the microphone was starting.
        await recorder.cancel().catch(() => {});
        return;
      }
      await this.#subscription?.cancel();
      this.#levels = [];
      this.#subscription = recorder.onLevel(LEVEL_INTERVAL_MS, (dbfs) => this.#onLevel(dbfs));
      if (!this.#mounted) return;
      this.isPreparingRecording = false;
      this.isRecordingAudio = true;
      // Read once the recorder runs, so time spent on the permission question and on opening the
      // microphone does not count towards the duration.
      this.recordingStartedAt = this.#now();
      this.recordingLevel = 0;
      this.deps.onChange();
    } catch (error) {
      if (!this.#mounted) return;
      this.#reset();
      host.showError(`Не удалось начать запись: ${errorText(error)}`);
    }
  }

  /**
   * Levels that arrive after a stop or discard are dropped here, so they cannot move the meter of
   * an idle recorder.
   */
  #onLevel(dbfs: number): void {
    if (!this.#mounted || !this.isRecordingAudio) return;
    this.recordingLevel = levelFromDbfs(dbfs);
    this.#levels.push(this.recordingLevel);
    this.deps.onChange();
  }

  async #stop(): Promise<void> {
    const { host, files, recorder } = this.deps;
    // Copied now because `#reset` clears the field before the duration is worked out.
    const startedAt = this.recordingStartedAt;
    const subscription = this.#subscription;
    this.#subscription = undefined;
    await subscription?.cancel();
    if (!this.#mounted) return;
    this.#reset();
    const path = await this.#stopSafely();
    try {
      // No path after a failed stop ends the work quietly: `#stopSafely` has already shown the
      // error.
      if (!path || !(await files.exists(path))) return;
      const file = await files.read(path);
      if (!file) return;
      const format = recorder.format();
      await this.deps.sendAttachment(
        {
          bytes: file,
          fileName: `voice-note-${this.#now()}${format.extension}`,
          mimeType: format.mimeType,
          // The recording stays in the temporary directory; the entry plays it from this address.
          path: files.register(file),
          durationSec: voiceNoteDurationSec(startedAt, this.#now()),
          levels: sampleLevels(this.#levels, LEVEL_SAMPLES),
        },
        'audio',
      );
    } catch (error) {
      if (this.#mounted) host.showError(`Не удалось отправить голосовое: ${errorText(error)}`);
    }
  }

  /**
   * Never rejects: a failed or late stop becomes undefined after an attempt to cancel. With the
   * default limits the caller waits at most 4000 + 2000 = 6000 ms.
   */
  async #stopSafely(): Promise<string | undefined> {
    const { recorder, host } = this.deps;
    try {
      return await withTimeout(recorder.stop(), this.deps.stopTimeoutMs ?? STOP_TIMEOUT_MS, 'The recorder');
    } catch (error) {
      try {
        await withTimeout(recorder.cancel(), this.deps.cancelTimeoutMs ?? CANCEL_TIMEOUT_MS, 'The recorder');
      } catch {
        // The recording is lost either way.
      }
      if (this.#mounted) host.showError(`Не удалось завершить запись: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The discard control: only while recording or preparing. */
  async cancel(): Promise<void> {
    if (!this.isRecordingAudio && !this.isPreparingRecording) return;
    // Raised before the first await, so a start that resumes during it already sees the change.
    this.#generation += 1;
    const subscription = this.#subscription;
    this.#subscription = undefined;
    await subscription?.cancel();
    if (this.#mounted) this.#reset();
    // Not awaited, so the screen is idle at once even if the recorder is slow. `#discardSafely`
    // catches its own failures, so no rejection is left unhandled.
    void this.#discardSafely();
  }

  /**
   * Cancel comes first; only when it fails or runs out of time is the recorder stopped, because
   * `stop` returns the path needed to delete the file.
   */
  async #discardSafely(): Promise<void> {
    const { recorder, files } = this.deps;
    const limit = this.deps.cancelTimeoutMs ?? CANCEL_TIMEOUT_MS;
    try {
      await withTimeout(recorder.cancel(), limit, 'The recorder');
    } catch {
      try {
        const path = await withTimeout(recorder.stop(), limit, 'The recorder');
        if (path && (await files.exists(path))) await files.delete(path);
      } catch {
        // Nothing more to do with a recorder that neither cancels nor stops.
      }
    }
  }

  async dispose(): Promise<void> {
    // Makes a start still waiting on the recorder drop out before it subscribes to levels.
    this.#generation += 1;
    await this.#subscription?.cancel();
    this.#subscription = undefined;
    await this.deps.recorder.dispose();
  }
}
