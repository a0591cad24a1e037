/** A finished recording. */
export interface RecordedAudio {
  /** A `blob:` address of the recording. */
  readonly path: string;
  /** The recorder's real container type, e.g. "audio/mp4" or "audio/webm". */
  readonly mimeType: string;
  bytes(): Promise<Uint8Array>;
}

export interface AmplitudeSubscription {
  cancel(): Promise<void>;
}

/** The microphone: permission, one recording at a time, levels in dBFS while it runs. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Readings in dBFS (−Infinity for silence) every `intervalMs` while recording. */
  onAmplitude(intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription;
  stop(): Promise<RecordedAudio | null>;
  cancel(): Promise<void>;
  dispose(): void;
}

const AUDIO_BITS_PER_SECOND = 128_000;

/** AAC in MP4 where the browser records it, else Opus in WebM. */
function recordingType(): string {
  if (typeof MediaRecorder === 'undefined') return '';
  for (const type of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']) {
    if (MediaRecorder.isTypeSupported(type)) return type;
  }
  return '';
}

export class BrowserAudioRecorder implements AudioRecorder {
  #stream: MediaStream | undefined;
  #recorder: MediaRecorder | undefined;
  #chunks: Blob[] = [];
  #audioContext: AudioContext | undefined;
  #analyser: AnalyserNode | undefined;

  async hasPermission(): Promise<boolean> {
    try {
      this.#stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 2, sampleRate: 44_100 },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!(await this.hasPermission()) || !this.#stream) throw new Error('microphone unavailable');
    const type = recordingType();
    const recorder = new MediaRecorder(this.#stream, {
      ...(type ? { mimeType: type } : {}),
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    this.#chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    });
    recorder.start(250);
    this.#recorder = recorder;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(this.#stream).connect(analyser);
      this.#audioContext = context;
      this.#analyser = analyser;
    } catch {
      // Levels are decoration; the recording goes on without them.
    }
  }

  onAmplitude(intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription {
    const samples = new Float32Array(1024);
    const timer = setInterval(() => {
      const analyser = this.#analyser;
      if (!analyser || !this.#recorder) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      const rms = Math.sqrt(sum / samples.length);
      listener(20 * Math.log10(rms));
    }, intervalMs);
    return { cancel: async () => clearInterval(timer) };
  }

  async stop(): Promise<RecordedAudio | null> {
    const recorder = this.#recorder;
    if (!recorder) return null;
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    const type = (recorder.mimeType || 'audio/webm').split(';')[0];
    const blob = new Blob(this.#chunks, { type });
    this.#release();
    if (blob.size === 0) return null;
    return {
      path: URL.createObjectURL(blob),
      mimeType: type,
      bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    };
  }

  async cancel(): Promise<void> {
    const recorder = this.#recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.#release();
  }

  dispose(): void {
    void this.cancel();
  }

  #release(): void {
    this.#recorder = undefined;
    this.#chunks = [];
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    void this.#audioContext?.close().catch(() => {});
    this.#audioContext = undefined;
    this.#analyser = undefined;
  }
}

/** For tests: levels are sent by `emitLevel`; stop answers with `recording` (or fails with `stopError`). */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  recording: RecordedAudio | null = {
    path: 'blob:voice',
    mimeType: 'audio/mp4',
    bytes: async () => new Uint8Array([1, 2, 3]),
  };
  started = 0;
  cancelled = 0;
  disposed = false;
  readonly #listeners = new Set<(decibels: number) => void>();

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<void> {
    if (this.startError) throw this.startError;
    this.started += 1;
  }

  onAmplitude(_intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription {
    this.#listeners.add(listener);
    return { cancel: async () => void this.#listeners.delete(listener) };
  }

  emitLevel(decibels: number): void {
    for (const listener of [...this.#listeners]) listener(decibels);
  }

  async stop(): Promise<RecordedAudio | null> {
    if (this.stopError) throw this.stopError;
    return this.recording;
  }

  async cancel(): Promise<void> {
    this.cancelled += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}
