// The state of one audio view: start, pause, resume, seek, the download fallback, and the one
// active player across the app. Every step after a wait checks its request number, so a newer
// start or a cancellation silently ends a stale one.

import type { AudioPlayer } from '../platform/media_players';
import {
  downloadedAudioExtension,
  effectiveDurationMs,
  isWebHref,
  playbackMimeType,
  resolveMediaHref,
  withoutFileScheme,
} from './attachment_rules';
import type { MediaServices } from './media_services';

export interface AudioPlaybackState {
  positionMs: number;
  durationMs: number;
  playing: boolean;
  preparing: boolean;
  failed: boolean;
}

let activeView: AudioPlayback | undefined;

/** The view that plays now, if any (for tests and diagnostics). */
export function activeAudioPlayback(): AudioPlayback | undefined {
  return activeView;
}

export class AudioPlayback {
  #state: AudioPlaybackState = {
    positionMs: 0,
    durationMs: 0,
    playing: false,
    preparing: false,
    failed: false,
  };
  #downloaded: string | undefined;
  #loadedSource = '';
  #request = 0;
  #shown = true;
  readonly #player: AudioPlayer;
  readonly #listeners = new Set<() => void>();
  readonly #unlisten: () => void;

  constructor(
    private readonly services: MediaServices,
    private readonly attachment: { resolvedHref: string; mimeType: string; durationSec: number },
  ) {
    this.#player = services.createAudioPlayer();
    this.#unlisten = this.#player.listen({
      onPosition: (ms) => this.#set({ positionMs: ms }),
      onDuration: (ms) => this.#set({ durationMs: ms }),
      onState: (state) => {
        const playing = state === 'playing';
        this.#set(playing ? { playing, preparing: false } : { playing });
      },
      onComplete: () => {
        this.#loadedSource = '';
        this.#set({ playing: false, preparing: false, positionMs: 0 });
        if (activeView === this) activeView = undefined;
      },
    });
  }

  get state(): AudioPlaybackState {
    return this.#state;
  }

  get effectiveDurationMs(): number {
    return effectiveDurationMs(this.#state.durationMs, this.attachment.durationSec);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): AudioPlaybackState => this.#state;

  #set(changes: Partial<AudioPlaybackState>): void {
    if (!this.#shown) return;
    this.#state = { ...this.#state, ...changes };
    for (const listener of this.#listeners) listener();
  }

  #href(): string {
    return resolveMediaHref(this.attachment.resolvedHref, this.services.origin());
  }

  isCurrentPlayRequest(n: number): boolean {
    return this.#shown && n === this.#request;
  }

  async togglePlayback(): Promise<void> {
    const href = this.#href();
    if (!href) return;
    if (this.#state.preparing && !this.#state.playing) {
      await this.cancelPreparingPlayback();
      return;
    }
    if (this.#state.playing) {
      await this.#player.pause();
      return;
    }
    this.#request += 1;
    const n = this.#request;
    this.#set({ failed: false, preparing: true });
    try {
      await this.stopOtherActivePlayer();
      if (!this.isCurrentPlayRequest(n)) return;
      const { positionMs } = this.#state;
      if (this.#loadedSource === href && positionMs > 0 && positionMs < this.effectiveDurationMs) {
        await this.#player.resume();
        if (this.isCurrentPlayRequest(n)) this.#set({ preparing: false });
        return;
      }
      await this.play(href, n);
    } catch (error) {
      if (this.isCurrentPlayRequest(n)) {
        this.#set({ playing: false, preparing: false, failed: true });
        this.services.log(`Audio playback failed: ${error}`);
      }
    }
  }

  async stopOtherActivePlayer(): Promise<void> {
    if (activeView && activeView !== this) await activeView.stopFromExternalPlayer();
  }

  async stopFromExternalPlayer(): Promise<void> {
    try {
      await this.#player.stop();
    } finally {
      this.#loadedSource = '';
      this.#set({ playing: false, preparing: false, positionMs: 0 });
      if (activeView === this) activeView = undefined;
    }
  }

  async cancelPreparingPlayback(): Promise<void> {
    this.#request += 1;
    await this.#player.stop();
    this.#loadedSource = '';
    this.#set({ playing: false, preparing: false });
    if (activeView === this) activeView = undefined;
  }

  async play(href: string, n: number): Promise<void> {
    const type = playbackMimeType(href, this.attachment.mimeType);
    await this.#player.stop();
    if (!this.isCurrentPlayRequest(n)) return;
    activeView = this;
    this.#loadedSource = href;
    if (!isWebHref(href)) {
      await this.#player.playFile(withoutFileScheme(href), type);
      if (this.isCurrentPlayRequest(n)) this.#set({ preparing: false });
      return;
    }
    try {
      await this.#player.playUrl(href, type);
      if (this.isCurrentPlayRequest(n)) this.#set({ preparing: false });
    } catch {
      const path = await this.downloadRemoteAudio(href);
      if (!this.isCurrentPlayRequest(n)) return;
      await this.#player.playFile(path, type);
      if (this.isCurrentPlayRequest(n)) this.#set({ preparing: false });
    }
  }

  async downloadRemoteAudio(href: string): Promise<string> {
    const files = this.services.files();
    if (this.#downloaded && (await files.exists(this.#downloaded))) return this.#downloaded;
    const response = await this.services.download(href);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Audio download failed with status ${response.status}`);
    }
    const path = `${files.temporaryDirectory}/skiro-audio-${this.services.nowMicros()}${downloadedAudioExtension(href)}`;
    await files.write(path, await response.blob());
    this.#downloaded = path;
    return path;
  }

  /** A tap or drag on the waveform, or the slider's release. */
  seekTo(ms: number): void {
    this.#set({ positionMs: ms });
    void this.#player.seek(ms).catch(() => {});
  }

  /** While the slider is dragged: the shown position only. */
  showPosition(ms: number): void {
    this.#set({ positionMs: ms });
  }

  dispose(): void {
    if (activeView === this) activeView = undefined;
    this.#shown = false;
    this.#unlisten();
    this.#player.dispose();
    const downloaded = this.#downloaded;
    if (downloaded)
      void this.services
        .files()
        .delete(downloaded)
        .catch(() => {});
  }
}
