// Video notes: the front camera (facingMode "user") with sound, a live preview and MediaRecorder.
// MP4 where the browser records it, so the note is typed as the video it is; WebM otherwise.

import { type LocalFiles, localFiles } from './local_files';

export interface CameraDescription {
  id: string;
  label: string;
  facing: 'user' | 'environment' | 'unknown';
}

export interface RecordedVideo {
  path: string;
  name: string;
  mimeType: string;
}

export interface CameraController {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  prepareForVideoRecording(): Promise<void>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<RecordedVideo>;
  /** Shows the live picture in the element (muted). */
  attachPreview(host: HTMLElement): void;
  dispose(): Promise<void>;
}

export interface Cameras {
  list(): Promise<CameraDescription[]>;
  create(camera: CameraDescription): CameraController;
}

export function chooseVideoFormat(isTypeSupported: (type: string) => boolean): {
  recorderType: string;
  mimeType: string;
  extension: string;
} {
  for (const type of ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/mp4']) {
    if (isTypeSupported(type)) return { recorderType: type, mimeType: 'video/mp4', extension: '.mp4' };
  }
  if (isTypeSupported('video/webm;codecs=vp8,opus')) {
    return { recorderType: 'video/webm;codecs=vp8,opus', mimeType: 'video/webm', extension: '.webm' };
  }
  return { recorderType: '', mimeType: 'video/webm', extension: '.webm' };
}

/** The first camera facing the user, else the first one. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((camera) => camera.facing === 'user') ?? cameras[0];
}

function facingOf(label: string): CameraDescription['facing'] {
  if (/front|user|facetime/i.test(label)) return 'user';
  if (/back|rear|environment/i.test(label)) return 'environment';
  return 'unknown';
}

class BrowserCameraController implements CameraController {
  #stream: MediaStream | undefined;
  #recorder: MediaRecorder | undefined;
  #chunks: Blob[] = [];
  #preview: HTMLVideoElement | undefined;
  readonly #format = chooseVideoFormat(
    (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  );

  constructor(
    private readonly camera: CameraDescription,
    private readonly files: LocalFiles,
  ) {}

  get isInitialized(): boolean {
    return this.#stream !== undefined;
  }

  async initialize(): Promise<void> {
    // "Medium" resolution: 480p class, which is also what a round note is shown at.
    const video: MediaTrackConstraints = {
      facingMode: 'user',
      width: { ideal: 640 },
      height: { ideal: 480 },
    };
    if (this.camera.id) video.deviceId = { ideal: this.camera.id };
    this.#stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
    if (this.#preview) this.#preview.srcObject = this.#stream;
  }

  async prepareForVideoRecording(): Promise<void> {
    if (!this.#stream) throw new Error('camera_not_initialized');
  }

  async startVideoRecording(): Promise<void> {
    if (!this.#stream) throw new Error('camera_not_initialized');
    const options: MediaRecorderOptions = { videoBitsPerSecond: 1_000_000 };
    if (this.#format.recorderType) options.mimeType = this.#format.recorderType;
    const recorder = new MediaRecorder(this.#stream, options);
    this.#chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    });
    recorder.start(250);
    this.#recorder = recorder;
  }

  async stopVideoRecording(): Promise<RecordedVideo> {
    const recorder = this.#recorder;
    if (!recorder) throw new Error('not_recording');
    this.#recorder = undefined;
    await new Promise<void>((resolve) => {
      if (recorder.state === 'inactive') resolve();
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
    const name = `camera-${Date.now()}${this.#format.extension}`;
    const path = `${this.files.temporaryDirectory}/${name}`;
    await this.files.write(path, new Blob(this.#chunks, { type: this.#format.mimeType }));
    this.#chunks = [];
    return { path, name, mimeType: this.#format.mimeType };
  }

  attachPreview(host: HTMLElement): void {
    if (!this.#preview) {
      const preview = document.createElement('video');
      preview.muted = true;
      preview.autoplay = true;
      preview.playsInline = true;
      // Mirrored, as a front camera is expected to look.
      Object.assign(preview.style, {
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: 'scaleX(-1)',
        display: 'block',
      });
      if (this.#stream) preview.srcObject = this.#stream;
      this.#preview = preview;
    }
    if (this.#preview.parentElement !== host) host.appendChild(this.#preview);
  }

  async dispose(): Promise<void> {
    if (this.#recorder && this.#recorder.state !== 'inactive') this.#recorder.stop();
    this.#recorder = undefined;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    if (this.#preview) {
      this.#preview.srcObject = null;
      this.#preview.remove();
      this.#preview = undefined;
    }
  }
}

export class BrowserCameras implements Cameras {
  constructor(private readonly files: LocalFiles = localFiles()) {}

  async list(): Promise<CameraDescription[]> {
    const devices = navigator.mediaDevices ? await navigator.mediaDevices.enumerateDevices() : [];
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ id: device.deviceId, label: device.label, facing: facingOf(device.label) }));
  }

  create(camera: CameraDescription): CameraController {
    return new BrowserCameraController(camera, this.files);
  }
}

/** Cameras the test drives: the list, failures, and a start the test releases. */
export class FakeCameras implements Cameras {
  cameras: CameraDescription[] = [{ id: 'front', label: 'front', facing: 'user' }];
  initializeError: Error | undefined;
  stopError: Error | undefined;
  /** When set, `initialize` waits for `releaseInitialize`. */
  holdInitialize = false;
  readonly calls: string[] = [];
  readonly controllers: FakeCameraController[] = [];
  #held: Array<() => void> = [];
  listCount = 0;

  constructor(private readonly files: LocalFiles) {}

  async list(): Promise<CameraDescription[]> {
    this.listCount += 1;
    return this.cameras;
  }

  create(camera: CameraDescription): CameraController {
    const controller = new FakeCameraController(this, camera, this.files);
    this.controllers.push(controller);
    return controller;
  }

  waitForRelease(): Promise<void> {
    return new Promise<void>((resolve) => this.#held.push(resolve));
  }

  releaseInitialize(): void {
    for (const release of this.#held.splice(0)) release();
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;

  constructor(
    private readonly owner: FakeCameras,
    readonly camera: CameraDescription,
    private readonly files: LocalFiles,
  ) {}

  async initialize(): Promise<void> {
    this.owner.calls.push(`initialize ${this.camera.id}`);
    if (this.owner.holdInitialize) await this.owner.waitForRelease();
    if (this.owner.initializeError) throw this.owner.initializeError;
    this.isInitialized = true;
  }

  async prepareForVideoRecording(): Promise<void> {
    this.owner.calls.push('prepare');
  }

  async startVideoRecording(): Promise<void> {
    this.owner.calls.push('start');
  }

  async stopVideoRecording(): Promise<RecordedVideo> {
    this.owner.calls.push('stop');
    if (this.owner.stopError) throw this.owner.stopError;
    const path = `${this.files.temporaryDirectory}/camera-recording.mp4`;
    await this.files.write(path, new Blob([new Uint8Array(16)], { type: 'video/mp4' }));
    return { path, name: 'camera-recording.mp4', mimeType: 'video/mp4' };
  }

  attachPreview(): void {}

  async dispose(): Promise<void> {
    this.owner.calls.push('dispose');
    this.disposed = true;
  }
}
