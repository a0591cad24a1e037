// The controller life of a video view: created on first show, loaded once at a time, kept only
// when it loaded; video notes from the network are downloaded first and played from the copy.

import type { VideoController, VideoValue } from '../platform/media_players';
import { downloadedVideoExtension, isWebHref, resolveMediaHref, withoutFileScheme } from './attachment_rules';
import type { MediaServices } from './media_services';

/**
 * An immutable snapshot for the view: changes replace the whole object. The value stays undefined
 * until a controller has loaded.
 */
export interface VideoPlaybackState {
  loading: boolean;
  errorText: string;
  value: VideoValue | undefined;
}

export const videoLoadErrorText = 'Не удалось загрузить видео';

export class VideoPlayback {
  #controller: VideoController | undefined;
  #state: VideoPlaybackState = { loading: false, errorText: '', value: undefined };
  /**
   * Turns false in dispose and never back. From then on #set does nothing, and a load that
   * finishes late discards its controller.
   */
  #shown = true;
  // The load in progress: a tap that lands while the file is still coming waits for it.
  #initializing: Promise<void> | undefined;
  #unlisten: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly services: MediaServices,
    private readonly attachment: { resolvedHref: string; fileName: string },
    private readonly isVideoNote: boolean,
  ) {}

  get controller(): VideoController | undefined {
    return this.#controller;
  }

  /**
   * An arrow property, like getSnapshot, so both keep their `this` when passed around as bare
   * functions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): VideoPlaybackState => this.#state;

  #set(changes: Partial<VideoPlaybackState>): void {
    if (!this.#shown) return;
    // A new object for each change, so comparing references is enough to notice one.
    this.#state = { ...this.#state, ...changes };
    for (const listener of this.#listeners) listener();
  }

  async downloadRemoteVideo(href: string): Promise<string> {
    const response = await this.services.download(href);
    // Checked before the body is read, so an error response is not stored as a video.
    if (response.status < 200 || response.status > 299)
      throw new Error(`Video download failed: ${response.status}`);
    const files = this.services.files();
    const extension = downloadedVideoExtension(href, this.attachment.fileName);
    const path = `${files.temporaryDirectory}/skiro-video-${this.services.nowMicros()}${extension}`;
    await files.write(path, await response.blob());
    return path;
  }

  initializeController(): Promise<void> {
    if (this.#controller) return Promise.resolve();
    // Callers during a load share one promise, so a tap cannot create a second controller.
    // Clearing it at the end lets a failed load be tried again; after a successful one the check
    // above returns first.
    this.#initializing ??= this.#initialize().finally(() => {
      this.#initializing = undefined;
    });
    return this.#initializing;
  }

  async #initialize(): Promise<void> {
    const href = resolveMediaHref(this.attachment.resolvedHref, this.services.origin());
    if (!href) return;
    this.#set({ loading: true, errorText: '' });
    try {
      let source = withoutFileScheme(href);
      if (this.isVideoNote && isWebHref(href)) source = await this.downloadRemoteVideo(href);
      const controller = this.services.createVideoController(source);
      try {
        await controller.initialize();
      } catch (error) {
        // Not yet stored in #controller, so dispose() could not release it. The rethrow reaches
        // the outer catch, which sets the error text and logs.
        controller.dispose();
        throw error;
      }
      controller.setLooping(false);
      // The view may have been disposed during the awaits, when this controller was still out of
      // its reach.
      if (!this.#shown) {
        controller.dispose();
        return;
      }
      this.#unlisten?.();
      this.#controller = controller;
      this.#unlisten = controller.listen(() => this.#set({ value: controller.value }));
      // Publishes the size known from initialize without waiting for a notification.
      this.#set({ value: controller.value });
    } catch (error) {
      if (this.#shown) this.#set({ errorText: videoLoadErrorText });
      this.services.log(
        `${this.isVideoNote ? 'Video playback failed: ' : 'Video attachment playback failed: '}${error}`,
      );
    } finally {
      // Also runs after the early return and after a failure, so loading cannot stay on while the
      // view is shown.
      this.#set({ loading: false });
    }
  }

  /**
   * After a first load both kinds play, by different routes: a note is played inside the branch
   * and returns, an ordinary video falls through to the code below.
   */
  async toggleVideo(): Promise<void> {
    if (!this.#controller) {
      await this.initializeController();
      // A note that failed to prepare at first loads and plays on the tap.
      if (this.isVideoNote) {
        if (this.#shown && this.#controller)
          await (this.#controller as VideoController).play().catch(() => {});
        return;
      }
    }
    const controller = this.#controller;
    if (!this.#shown || !controller) return;
    const value = controller.value;
    if (value.playing) {
      controller.pause();
      return;
    }
    // With 3000 ms, a tap at 2900 restarts and one at 2700 resumes. Without the duration check an
    // unknown length of 0 would seek on every play, since 0 >= -250.
    if (value.durationMs > 0 && value.positionMs >= value.durationMs - 250) controller.seek(0);
    await controller.play().catch(() => {});
  }

  dispose(): void {
    // Set first, so a notification arriving during the teardown no longer reaches the listeners.
    this.#shown = false;
    this.#unlisten?.();
    this.#controller?.dispose();
    this.#controller = undefined;
  }
}
