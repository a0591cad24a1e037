/*
 * Runs VideoPlayback against fakes: a test builds its services with setup, drives
 * initializeController and toggleVideo, then checks the snapshot, the requested downloads, the log
 * lines and the controllers created. Controllers are kept in order of creation, so index 0 is the
 * first load and index 1 a retry. A held promise keeps a load open until the test releases it,
 * which makes a tap during loading repeatable without timers.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocalFiles, FakeObjectUrls } from '../platform/local_files';
import { FakeVideoController } from '../platform/media_players';
import { MemoryTemporaryFiles } from '../platform/temporary_files';
import type { MediaServices } from './media_services';
import { VideoPlayback, videoLoadErrorText } from './video_playback';

/**
 * The returned arrays are the ones the services push into, so entries added after destructuring
 * still show up. With no options the download answers 200 and the first load succeeds.
 */
function setup(options: { failFirst?: boolean; status?: number; held?: Promise<void> } = {}) {
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  const controllers: FakeVideoController[] = [];
  const downloads: string[] = [];
  const logs: string[] = [];
  let fail = options.failFirst ?? false;
  const services: MediaServices = {
    origin: () => 'https://chat.example',
    files: () => files,
    createAudioPlayer: () => {
      throw new Error('unused');
    },
    createVideoController: (source) => {
      const controller = new FakeVideoController(source, { width: 640, height: 480, durationMs: 3000 });
      // Bound before the override below replaces it; calling controller.initialize from inside the
      // override would recurse forever.
      const initialize = controller.initialize.bind(controller);
      // A slow device: the metadata arrives when the test lets it.
      controller.initialize = async () => {
        await options.held;
        await initialize();
      };
      controller.failInitialize = fail;
      // Cleared after the first controller, so with failFirst the second one loads normally and a
      // retry can succeed.
      fail = false;
      controllers.push(controller);
      return controller;
    },
    download: async (url) => {
      downloads.push(url);
      // A note waits here before it has a controller, while an ordinary video waits in initialize;
      // the same promise covers both paths.
      await options.held;
      return { status: options.status ?? 200, blob: async () => new Blob(['v']) };
    },
    progressiveDownload: async () => new Blob(),
    saveDialog: () => {
      throw new Error('unused');
    },
    log: (line) => logs.push(line),
    // A fixed clock makes the name of the downloaded copy predictable.
    nowMicros: () => 77,
  };
  return { services, controllers, downloads, logs };
}

describe('VideoPlayback', () => {
  it('streams an ordinary video and plays, pauses, and restarts from 0 at the end', async () => {
    const { services, controllers, downloads } = setup();
    const video = new VideoPlayback(
      services,
      { resolvedHref: '/v1/files/x/clip.mp4', fileName: 'clip.mp4' },
      false,
    );
    await video.initializeController();
    expect(controllers[0].source).toBe('https://chat.example/v1/files/x/clip.mp4');
    expect(downloads).toEqual([]);
    expect(video.getSnapshot().value).toMatchObject({ initialized: true, width: 640, height: 480 });
    await video.toggleVideo();
    expect(controllers[0].value.playing).toBe(true);
    await video.toggleVideo();
    expect(controllers[0].value.playing).toBe(false);
    // The fake lasts 3000 ms, so the restart zone begins at 3000 - 250 = 2750 and a tap at 2900
    // seeks to 0 before playing.
    controllers[0].seek(2900);
    await video.toggleVideo();
    expect(controllers[0].calls.slice(-2)).toEqual(['seek 0', 'play']);
  });

  it('downloads a remote video note first and plays the copy', async () => {
    const { services, controllers, downloads } = setup();
    const note = new VideoPlayback(services, { resolvedHref: '/v1/files/x', fileName: 'note.webm' }, true);
    await note.initializeController();
    expect(downloads).toEqual(['https://chat.example/v1/files/x']);
    // The address has no extension, so .webm can only come from the file name; 77 is the value of
    // nowMicros.
    expect(controllers[0].source).toBe('/tmp/skiro-video-77.webm');
  });

  it('shows the error after a failed load, keeps no controller, and a tap loads and plays a note', async () => {
    const { services, controllers, logs } = setup({ failFirst: true });
    const note = new VideoPlayback(
      services,
      { resolvedHref: 'blob:https://chat.example/9', fileName: 'n.mp4' },
      true,
    );
    // A failed load resolves instead of rejecting; the failure is visible only in the state and
    // the log.
    await note.initializeController();
    expect(note.getSnapshot()).toMatchObject({ errorText: videoLoadErrorText, loading: false });
    expect(note.controller).toBeUndefined();
    expect(controllers[0].disposed).toBe(true);
    expect(logs[0]).toMatch(/^Video playback failed: /);
    await note.toggleVideo();
    expect(controllers[1].value.playing).toBe(true);
  });

  it.each([
    { kind: 'a note, downloaded first', href: '/v1/files/x/n.mp4', isVideoNote: true },
    { kind: 'an ordinary video', href: '/v1/files/x/clip.mp4', isVideoNote: false },
  ])('plays $kind tapped while it is still loading, once it is ready', async ({ href, isVideoNote }) => {
    // The placeholder satisfies the compiler; the Promise executor runs synchronously and replaces
    // it on the next line.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { services, controllers } = setup({ held });
    const playback = new VideoPlayback(services, { resolvedHref: href, fileName: 'n.mp4' }, isVideoNote);
    void playback.initializeController();
    // Loading is set before the first await, so it can be checked without waiting.
    expect(playback.getSnapshot().loading).toBe(true);
    // Started before release, otherwise the tap could find a finished load and prove nothing about
    // joining one.
    const tap = playback.toggleVideo();
    release();
    await tap;
    // One load, which the tap joined, and the video plays.
    expect(controllers).toHaveLength(1);
    expect(controllers[0].value.playing).toBe(true);
    expect(playback.getSnapshot().loading).toBe(false);
  });

  it('fails with the status when the note cannot be downloaded', async () => {
    const { services, logs } = setup({ status: 500 });
    const note = new VideoPlayback(
      services,
      { resolvedHref: 'https://chat.example/v1/files/x', fileName: 'n' },
      true,
    );
    await note.initializeController();
    expect(note.getSnapshot().errorText).toBe(videoLoadErrorText);
    // The displayed text is fixed, so the status can be found only in the log.
    expect(logs[0]).toContain('Video download failed: 500');
  });
});
