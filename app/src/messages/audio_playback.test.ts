import { afterEach, describe, expect, it } from 'vitest';
import { DeviceLocalFiles, FakeObjectUrls } from '../platform/local_files';
import { FakeAudioPlayer } from '../platform/media_players';
import { MemoryTemporaryFiles } from '../platform/temporary_files';
import { AudioPlayback, activeAudioPlayback } from './audio_playback';
import type { MediaServices } from './media_services';

const views: AudioPlayback[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.dispose();
});

function services(player: FakeAudioPlayer, downloads: string[] = [], status = 200): MediaServices {
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  let micros = 1;
  return {
    origin: () => 'https://chat.example',
    files: () => files,
    createAudioPlayer: () => player,
    createVideoController: () => {
      throw new Error('unused');
    },
    download: async (url) => {
      downloads.push(url);
      return { status, blob: async () => new Blob(['audio']) };
    },
    progressiveDownload: async () => new Blob(),
    saveDialog: () => {
      throw new Error('unused');
    },
    log: () => {},
    nowMicros: () => micros++,
  };
}

function view(
  player: FakeAudioPlayer,
  url = '/v1/files/a/voice.m4a',
  extra: { downloads?: string[]; status?: number } = {},
) {
  const playback = new AudioPlayback(services(player, extra.downloads, extra.status), {
    resolvedHref: url,
    mimeType: 'audio/mp4',
    durationSec: 4,
  });
  views.push(playback);
  return playback;
}

describe('AudioPlayback', () => {
  it('streams a remote note with the MP4 type and becomes the active view', async () => {
    const player = new FakeAudioPlayer();
    const a = view(player);
    await a.togglePlayback();
    expect(player.calls).toEqual(['stop', 'playUrl https://chat.example/v1/files/a/voice.m4a audio/mp4']);
    expect(a.state).toMatchObject({ playing: true, preparing: false });
    expect(activeAudioPlayback()).toBe(a);
  });

  it('starting B while A plays stops A, resets it to 0:00 and makes B the active one', async () => {
    const playerA = new FakeAudioPlayer();
    const playerB = new FakeAudioPlayer();
    const a = view(playerA, '/v1/files/a/a.m4a');
    const b = view(playerB, '/v1/files/b/b.m4a');
    await a.togglePlayback();
    playerA.emit((e) => e.onPosition(1500));
    await b.togglePlayback();
    expect(playerA.calls.at(-1)).toBe('stop');
    expect(a.state).toMatchObject({ playing: false, positionMs: 0 });
    expect(b.state.playing).toBe(true);
    expect(activeAudioPlayback()).toBe(b);
  });

  it('a second tap while preparing cancels the start; the player ends stopped', async () => {
    const player = new FakeAudioPlayer();
    player.holdStarts = true;
    const a = view(player);
    const first = a.togglePlayback();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(a.state.preparing).toBe(true);
    await a.togglePlayback();
    expect(a.state).toMatchObject({ preparing: false, playing: false });
    expect(activeAudioPlayback()).toBeUndefined();
    player.releaseStarts();
    await first;
    expect(a.state.preparing).toBe(false);
  });

  it('pausing and playing again resumes where it stopped', async () => {
    const player = new FakeAudioPlayer();
    const a = view(player);
    await a.togglePlayback();
    player.emit((e) => e.onDuration(4000));
    player.emit((e) => e.onPosition(1200));
    await a.togglePlayback();
    expect(player.calls.at(-1)).toBe('pause');
    await a.togglePlayback();
    expect(player.calls.at(-1)).toBe('resume');
    expect(a.state.playing).toBe(true);
  });

  it('downloads a note that cannot be streamed once, and reuses the copy', async () => {
    const player = new FakeAudioPlayer();
    player.failUrls = true;
    const downloads: string[] = [];
    const a = view(player, 'https://chat.example/v1/files/compatible-audio/x', { downloads });
    await a.togglePlayback();
    expect(player.calls.at(-1)).toBe('playFile /tmp/skiro-audio-1.m4a audio/mp4');
    player.emit((e) => e.onComplete());
    await a.togglePlayback();
    expect(downloads).toHaveLength(1);
    expect(player.calls.at(-1)).toBe('playFile /tmp/skiro-audio-1.m4a audio/mp4');
  });

  it('marks a failed start and logs it; a failed download names its status', async () => {
    const player = new FakeAudioPlayer();
    player.failUrls = true;
    const a = view(player, '/v1/files/a/voice.webm', { status: 404 });
    await a.togglePlayback();
    expect(a.state).toMatchObject({ failed: true, playing: false, preparing: false });
    await expect(a.downloadRemoteAudio('https://chat.example/x')).rejects.toThrow(
      'Audio download failed with status 404',
    );
  });

  it('plays a local blob: recording from the device', async () => {
    const player = new FakeAudioPlayer();
    const a = view(player, 'blob:https://chat.example/1');
    await a.togglePlayback();
    expect(player.calls.at(-1)).toBe('playFile blob:https://chat.example/1 audio/mp4');
  });

  it('seeks on the waveform without waiting and clears the active view when disposed', async () => {
    const player = new FakeAudioPlayer();
    const a = view(player);
    await a.togglePlayback();
    a.seekTo(2500);
    expect(a.state.positionMs).toBe(2500);
    expect(player.calls.at(-1)).toBe('seek 2500');
    a.dispose();
    expect(activeAudioPlayback()).toBeUndefined();
    expect(player.calls.at(-1)).toBe('dispose');
  });
});
