/*
 * Builds a MediaServices object from in-memory fakes and returns it together with the objects that
 * record its use. A test hands services to the code under test, then inspects or drives the same
 * players, controllers and save dialog through the other returned fields. Overrides are spread
 * last, so a replaced function bypasses the list its default fills.
 */
import type { MediaServices } from '../messages/media_services';
import { DeviceLocalFiles, FakeObjectUrls } from '../platform/local_files';
import { FakeAudioPlayer, FakeVideoController } from '../platform/media_players';
import { FakeSaveDialog } from '../platform/save_dialog';
import { MemoryTemporaryFiles } from '../platform/temporary_files';

/** Media services that touch no network and no media element; what they did is kept. */
export function fakeMediaServices(overrides: Partial<MediaServices> = {}) {
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  const audioPlayers: FakeAudioPlayer[] = [];
  const videoControllers: FakeVideoController[] = [];
  const saveDialog = new FakeSaveDialog();
  const downloads: string[] = [];
  const services: MediaServices = {
    origin: () => 'http://127.0.0.1:9',
    // The same instance on every call, shared with the returned files field.
    files: () => files,
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      audioPlayers.push(player);
      return player;
    },
    createVideoController: (source) => {
      const controller = new FakeVideoController(source);
      videoControllers.push(controller);
      return controller;
    },
    download: async (url) => {
      downloads.push(url);
      return { status: 200, blob: async () => new Blob([new Uint8Array(4)], { type: 'image/png' }) };
    },
    // Pictures stay loading unless a test answers them.
    progressiveDownload: (url) => {
      downloads.push(url);
      return new Promise<Blob>(() => {});
    },
    saveDialog: () => saveDialog,
    log: () => {},
    // A constant clock: two calls give equal values, so results built from it do not vary between
    // runs.
    nowMicros: () => 1,
    ...overrides,
  };
  return { services, files, audioPlayers, videoControllers, saveDialog, downloads };
}
