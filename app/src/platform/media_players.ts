// Audio and video players: one HTMLAudioElement per audio view, and a controller over a
// <video> element that a view mounts where it wants the picture.

import { type LocalFiles, localFiles } from './local_files';

/**
 * A new listener is not told the present state; it hears only of later changes.
 */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/**
 * Times are whole milliseconds, rounded from the element's seconds: a currentTime of 1.2346 is
 * reported as 1235. At the end of a file onState('completed') comes before onComplete.
 */
export interface AudioPlayerEvents {
  onPosition(ms: number): void;
  onDuration(ms: number): void;
  onState(state: PlayerState): void;
  onComplete(): void;
}

export interface AudioPlayer {
  listen(events: AudioPlayerEvents): () => void;
  /** Plays from a web address; fails when the browser cannot play it. */
  playUrl(url: string, mimeType?: string): Promise<void>;
  /** Plays a local file (a blob: address or a temporary file path). */
  playFile(path: string, mimeType?: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): void;
}

export class BrowserAudioPlayer implements AudioPlayer {
  readonly #audio: HTMLAudioElement;
  /**
   * A set, so the same events object added twice is called once per event, and one unsubscribe
   * removes it.
   */
  readonly #listeners = new Set<AudioPlayerEvents>();

  constructor(private readonly files: LocalFiles = localFiles()) {
    this.#audio = new Audio();
    this.#audio.preload = 'metadata';
    const each = (call: (events: AudioPlayerEvents) => void) => {
      for (const events of this.#listeners) call(events);
    };
    const audio = this.#audio;
    audio.addEventListener('timeupdate', () =>
      each((e) => e.onPosition(Math.round(audio.currentTime * 1000))),
    );
    audio.addEventListener('durationchange', () => {
      // The duration is NaN until the metadata is known and Infinity for an endless stream;
      // neither is passed on.
      if (Number.isFinite(audio.duration)) each((e) => e.onDuration(Math.round(audio.duration * 1000)));
    });
    audio.addEventListener('playing', () => each((e) => e.onState('playing')));
    audio.addEventListener('pause', () => {
      // At the natural end the browser fires pause just before ended. Without this check listeners
      // would see 'paused' in front of 'completed'.
      if (!audio.ended) each((e) => e.onState('paused'));
    });
    audio.addEventListener('ended', () => {
      each((e) => e.onState('completed'));
      each((e) => e.onComplete());
    });
  }

  listen(events: AudioPlayerEvents): () => void {
    this.#listeners.add(events);
    return () => this.#listeners.delete(events);
  }

  async playUrl(url: string, mimeType?: string): Promise<void> {
    // Asks before touching src, so an unsupported type fails while the former source is still in
    // place. Without a type the check is skipped, and play() is what fails.
    if (mimeType && this.#audio.canPlayType(mimeType) === '') {
      throw new Error(`Cannot play ${mimeType}`);
    }
    this.#audio.src = url;
    await this.#audio.play();
  }

  async playFile(path: string, mimeType?: string): Promise<void> {
    // A temporary path is first turned into a blob: address; a missing file rejects here, before
    // the player is touched. Blob: and web addresses pass through unchanged.
    await this.playUrl(await this.files.loadableUrl(path), mimeType);
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  async resume(): Promise<void> {
    await this.#audio.play();
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    if (this.#audio.src) this.#audio.currentTime = 0;
    for (const events of this.#listeners) events.onState('stopped');
  }

  async seek(ms: number): Promise<void> {
    this.#audio.currentTime = ms / 1000;
  }

  dispose(): void {
    // Cleared first, so the pause event caused by the next line reaches nobody.
    this.#listeners.clear();
    this.#audio.pause();
    this.#audio.removeAttribute('src');
    // Loading with no src makes the element let go of the media it held. The address from
    // loadableUrl still belongs to the files object and is not revoked here.
    this.#audio.load();
  }
}

/** Scripted player: plays succeed or fail as set, and the test reports events. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  failUrls = false;
  failFiles = false;
  /** Starts wait for the test to release them, when set. */
  holdStarts = false;
  /**
   * Resolvers of the starts now waiting, in the order they were made.
   */
  readonly #held: Array<() => void> = [];
  readonly #listeners = new Set<AudioPlayerEvents>();

  listen(events: AudioPlayerEvents): () => void {
    this.#listeners.add(events);
    return () => this.#listeners.delete(events);
  }

  /**
   * Lets a test report positions, durations and completion, which the scripted methods do not send
   * by themselves.
   */
  emit(call: (events: AudioPlayerEvents) => void): void {
    for (const events of this.#listeners) call(events);
  }

  releaseStarts(): void {
    // splice(0) empties the queue before anything is released. Starts made later are held again
    // while holdStarts stays true.
    for (const release of this.#held.splice(0)) release();
  }

  async #started(): Promise<void> {
    // The 'playing' event follows in a later microtask after the release, so a test must await
    // before it looks for it.
    if (this.holdStarts) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.emit((e) => e.onState('playing'));
  }

  async playUrl(url: string, mimeType?: string): Promise<void> {
    this.calls.push(`playUrl ${url} ${mimeType ?? ''}`.trim());
    // Failing comes after the call is recorded and before any hold: a failed start is still in
    // calls, but never waits and never reports 'playing'.
    if (this.failUrls) throw new Error('stream failed');
    await this.#started();
  }

  async playFile(path: string, mimeType?: string): Promise<void> {
    this.calls.push(`playFile ${path} ${mimeType ?? ''}`.trim());
    if (this.failFiles) throw new Error('file failed');
    await this.#started();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit((e) => e.onState('paused'));
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.emit((e) => e.onState('playing'));
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.emit((e) => e.onState('stopped'));
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * A snapshot in pixels and whole milliseconds. Sizes and times are 0 while they are unknown.
 */
export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  width: number;
  height: number;
  durationMs: number;
  positionMs: number;
}

/**
 * Listeners get no argument and read value when called. The source is loaded only by initialize,
 * so it comes before play; listen and attach may be called earlier.
 */
export interface VideoController {
  readonly value: VideoValue;
  /** Loads the metadata; fails when the video cannot be loaded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(ms: number): void;
  setLooping(looping: boolean): void;
  setMuted(muted: boolean): void;
  listen(listener: () => void): () => void;
  /** Puts the picture into the given element (once; moving it is allowed). */
  attach(host: HTMLElement): void;
  dispose(): void;
}

export class BrowserVideoController implements VideoController {
  readonly #video: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #value: VideoValue = {
    initialized: false,
    playing: false,
    width: 0,
    height: 0,
    durationMs: 0,
    positionMs: 0,
  };

  /** `source` is a web address or a local file path. */
  constructor(
    private readonly source: string,
    private readonly files: LocalFiles = localFiles(),
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'metadata';
    video.style.width = '100%';
    video.style.height = '100%';
    // Fills the host and crops what sticks out, instead of leaving bars.
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    this.#video = video;
    const update = () => this.#update();
    // These events only refresh the snapshot; the initialized flag keeps its value through them,
    // even when loadedmetadata has already filled in the size.
    for (const type of [
      'timeupdate',
      'play',
      'playing',
      'pause',
      'ended',
      'durationchange',
      'loadedmetadata',
    ]) {
      video.addEventListener(type, update);
    }
  }

  get value(): VideoValue {
    return this.#value;
  }

  /**
   * Replaces the whole object, so a value read earlier does not change under its reader. Called
   * without an argument it carries the initialized flag over; only initialize passes true.
   */
  #update(initialized = this.#value.initialized): void {
    const video = this.#video;
    this.#value = {
      initialized,
      playing: !video.paused && !video.ended,
      width: video.videoWidth,
      height: video.videoHeight,
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      positionMs: Math.round(video.currentTime * 1000),
    };
    for (const listener of this.#listeners) listener();
  }

  async initialize(): Promise<void> {
    const video = this.#video;
    // Rejects for a missing local file before the element gets a source.
    const url = await this.files.loadableUrl(this.source);
    await new Promise<void>((resolve, reject) => {
      // Both handlers remove both listeners, so a later error during playback does not run this
      // failure path again.
      const done = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadeddata', done);
        video.removeEventListener('error', failed);
        reject(new Error(video.error?.message || 'The video cannot be loaded'));
      };
      video.addEventListener('loadeddata', done);
      video.addEventListener('error', failed);
      // The wait ends at loadeddata, which needs the first frame and not just the metadata, so the
      // browser is asked to load more than the constructor did.
      video.preload = 'auto';
      // Set after the listeners are in place, so neither outcome can be missed.
      video.src = url;
    });
    // loadeddata is not among the events that refresh the snapshot, so this call is what tells
    // listeners that the video is ready.
    this.#update(true);
  }

  async play(): Promise<void> {
    // Rejects when the browser refuses to start, for example sound without a user gesture.
    await this.#video.play();
  }

  pause(): void {
    this.#video.pause();
  }

  seek(ms: number): void {
    this.#video.currentTime = ms / 1000;
    // Publishes the new position at once, without waiting for a media event: seek(1500) sets
    // currentTime to 1.5 and positionMs to 1500.
    this.#update();
  }

  setLooping(looping: boolean): void {
    this.#video.loop = looping;
  }

  setMuted(muted: boolean): void {
    this.#video.muted = muted;
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  attach(host: HTMLElement): void {
    // Appending takes the element out of its former parent, so the picture is in one host at a
    // time. In the same host it stays where it is among its siblings.
    if (this.#video.parentElement !== host) host.appendChild(this.#video);
  }

  dispose(): void {
    // Listeners go first, so stopping and unloading the element is not reported to views that are
    // closing.
    this.#listeners.clear();
    this.#video.pause();
    this.#video.removeAttribute('src');
    this.#video.load();
    this.#video.remove();
  }
}

export type VideoControllerFactory = (source: string) => VideoController;

export const browserVideoController: VideoControllerFactory = (source) => new BrowserVideoController(source);

/** A controller the test sets up: initialisation succeeds or fails as set. */
export class FakeVideoController implements VideoController {
  value: VideoValue = {
    initialized: false,
    playing: false,
    width: 0,
    height: 0,
    durationMs: 0,
    positionMs: 0,
  };
  failInitialize = false;
  looping = false;
  muted = false;
  disposed = false;
  readonly calls: string[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly source: string,
    readonly size: { width: number; height: number; durationMs: number } = {
      width: 480,
      height: 480,
      durationMs: 2000,
    },
  ) {}

  #set(changes: Partial<VideoValue>): void {
    // Merges the changes into a new object and then notifies: after initialize with the default
    // size, seek(500) gives positionMs 500 and leaves durationMs at 2000. Assigning value directly
    // notifies nobody.
    this.value = { ...this.value, ...changes };
    for (const listener of this.#listeners) listener();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInitialize) throw new Error('cannot load');
    // The size and duration stay 0 until this point, as they do in a video that has not loaded.
    // After a failure nothing changes and listeners are not called.
    this.#set({ initialized: true, ...this.size });
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.#set({ playing: true });
  }
  pause(): void {
    this.calls.push('pause');
    this.#set({ playing: false });
  }
  seek(ms: number): void {
    this.calls.push(`seek ${ms}`);
    this.#set({ positionMs: ms });
  }
  setLooping(looping: boolean): void {
    // Kept as a flag for the test to read; it is not added to calls and listeners are not told.
    this.looping = looping;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  attach(): void {}
  dispose(): void {
    // Only marks the controller: listeners stay subscribed and would still hear later changes.
    this.disposed = true;
  }
}
