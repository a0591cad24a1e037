// Voice recording: getUserMedia + MediaRecorder, with input levels in dBFS from a Web Audio
// AnalyserNode. AAC in MP4 where the browser records it, else Opus in WebM; the format decides
// the file's extension and type, so the file is named and typed for what it holds.

import { type LocalFiles, localFiles } from './local_files';

export interface RecordingFormat {
  mimeType: string;
  /** With the dot: ".m4a" or ".webm". */
  extension: string;
}

export interface LevelSubscription {
  cancel(): Promise<void>;
}

export interface AudioRecorder {
  /** The format the next recording will have. */
  format(): RecordingFormat;
  /** Asks for the microphone; false when it is refused or missing. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (written when the recording stops). */
  start(path: string): Promise<void>;
  /** One reading in dBFS every `intervalMs` while recording (-Infinity for silence). */
  onLevel(intervalMs: number, listener: (dbfs: number) => void): LevelSubscription;
  /** Stops, writes the file and gives its path. */
  stop(): Promise<string | undefined>;
  /** Stops without writing anything. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

const MP4_AAC = 'audio/mp4;codecs=mp4a.40.2';
const WEBM_OPUS = 'audio/webm;codecs=opus';

export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat & {
  recorderType: string;
} {
  if (isTypeSupported(MP4_AAC)) return { recorderType: MP4_AAC, mimeType: 'audio/mp4', extension: '.m4a' };
  if (isTypeSupported('audio/mp4'))
    return { recorderType: 'audio/mp4', mimeType: 'audio/mp4', extension: '.m4a' };
  if (isTypeSupported(WEBM_OPUS))
    return { recorderType: WEBM_OPUS, mimeType: 'audio/webm', extension: '.webm' };
  return { recorderType: '', mimeType: 'audio/webm', extension: '.webm' };
}

/** Root mean square of the samples as dBFS; -Infinity for silence. */
export function dbfsOf(samples: Float32Array): number {
  if (samples.length === 0) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return 20 * Math.log10(Math.sqrt(sum / samples.length));
}

interface Active {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  path: string;
  context: AudioContext | undefined;
  analyser: AnalyserNode | undefined;
}

function supported(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

export class BrowserAudioRecorder implements AudioRecorder {
  #active: Active | undefined;
  #stream: MediaStream | undefined;
  readonly #format = chooseRecordingFormat(supported);

  constructor(private readonly files: LocalFiles = localFiles()) {}

  format(): RecordingFormat {
    return { mimeType: this.#format.mimeType, extension: this.#format.extension };
  }

  async hasPermission(): Promise<boolean> {
    try {
      this.#stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 2 },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    if (this.#active) throw new Error('A recording is already running');
    const stream =
      this.#stream ??
      (await navigator.mediaDevices.getUserMedia({
        audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      }));
    this.#stream = undefined;
    const options: MediaRecorderOptions = { audioBitsPerSecond: 128_000 };
    if (this.#format.recorderType) options.mimeType = this.#format.recorderType;
    const recorder = new MediaRecorder(stream, options);
    const active: Active = { stream, recorder, chunks: [], path, context: undefined, analyser: undefined };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) active.chunks.push(event.data);
    });
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      active.context = context;
      active.analyser = analyser;
    } catch {
      // No Web Audio: the recording still works, the meter stays still.
    }
    recorder.start(250);
    this.#active = active;
  }

  onLevel(intervalMs: number, listener: (dbfs: number) => void): LevelSubscription {
    const buffer = new Float32Array(2048);
    const timer = setInterval(() => {
      const analyser = this.#active?.analyser;
      if (!analyser) return;
      analyser.getFloatTimeDomainData(buffer);
      listener(dbfsOf(buffer));
    }, intervalMs);
    return {
      cancel: async () => clearInterval(timer),
    };
  }

  async stop(): Promise<string | undefined> {
    const active = this.#active;
    if (!active) return undefined;
    this.#active = undefined;
    await new Promise<void>((resolve) => {
      active.recorder.addEventListener('stop', () => resolve(), { once: true });
      if (active.recorder.state === 'inactive') resolve();
      else active.recorder.stop();
    });
    release(active);
    const type = this.#format.mimeType;
    await this.files.write(active.path, new Blob(active.chunks, { type }));
    return active.path;
  }

  async cancel(): Promise<void> {
    const active = this.#active;
    this.#active = undefined;
    if (active) {
      if (active.recorder.state !== 'inactive') active.recorder.stop();
      release(active);
    }
    releaseStream(this.#stream);
    this.#stream = undefined;
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

function releaseStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function release(active: Active): void {
  releaseStream(active.stream);
  void active.context?.close().catch(() => {});
}

/** A recorder the test drives: permission, failures, hangs and level readings are scripted. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startError: Error | undefined;
  /** Never answers `stop` (a recorder that hangs). */
  stopHangs = false;
  stopError: Error | undefined;
  cancelError: Error | undefined;
  recordingFormat: RecordingFormat = { mimeType: 'audio/mp4', extension: '.m4a' };
  content = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/mp4' });
  readonly calls: string[] = [];
  recordingPath: string | undefined;
  readonly #listeners = new Set<(dbfs: number) => void>();

  constructor(private readonly files: LocalFiles) {}

  format(): RecordingFormat {
    return this.recordingFormat;
  }

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.startError) throw this.startError;
    this.recordingPath = path;
  }

  onLevel(_intervalMs: number, listener: (dbfs: number) => void): LevelSubscription {
    this.#listeners.add(listener);
    return { cancel: async () => void this.#listeners.delete(listener) };
  }

  emitLevel(dbfs: number): void {
    for (const listener of this.#listeners) listener(dbfs);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    if (this.stopHangs) return new Promise<never>(() => {});
    if (this.stopError) throw this.stopError;
    const path = this.recordingPath;
    this.recordingPath = undefined;
    if (path) await this.files.write(path, this.content);
    return path;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.cancelError) throw this.cancelError;
    this.recordingPath = undefined;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}
