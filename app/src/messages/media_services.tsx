// The platform services that attachment views and players use, behind one context so that tests
// hand in fakes. The defaults are the browser's.

import { createContext, useContext } from 'react';
import { serviceOrigin } from '../core/config';
import { type LocalFiles, localFiles } from '../platform/local_files';
import {
  browserMediaDownload,
  browserProgressiveDownload,
  type MediaDownload,
  type ProgressiveDownload,
} from '../platform/media_download';
import {
  type AudioPlayer,
  BrowserAudioPlayer,
  browserVideoController,
  type VideoControllerFactory,
} from '../platform/media_players';
import { BrowserSaveDialog, type SaveDialog } from '../platform/save_dialog';

/**
 * Members written as functions are asked at the time of use, so a fake can change its answer
 * between calls.
 */
export interface MediaServices {
  origin(): string;
  files(): LocalFiles;
  createAudioPlayer(): AudioPlayer;
  createVideoController: VideoControllerFactory;
  download: MediaDownload;
  progressiveDownload: ProgressiveDownload;
  saveDialog(): SaveDialog;
  log(line: string): void;
  nowMicros(): number;
}

/**
 * Each createAudioPlayer or saveDialog call builds a new object, so callers share no player or
 * dialog state through this constant.
 */
export const browserMediaServices: MediaServices = {
  origin: serviceOrigin,
  files: localFiles,
  createAudioPlayer: () => new BrowserAudioPlayer(),
  createVideoController: browserVideoController,
  download: browserMediaDownload,
  progressiveDownload: browserProgressiveDownload,
  saveDialog: () => new BrowserSaveDialog(),
  log: (line) => console.debug(line),
  // timeOrigin plus now() gives milliseconds since the epoch with a fraction; scaling before
  // flooring keeps it, so 1000.25 ms becomes 1000250.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/**
 * The default value lets components work without a provider around them; a test that forgets its
 * provider therefore reaches the real browser services.
 */
const MediaServicesContext = createContext<MediaServices>(browserMediaServices);

export const MediaServicesProvider = MediaServicesContext.Provider;

export function useMediaServices(): MediaServices {
  return useContext(MediaServicesContext);
}
