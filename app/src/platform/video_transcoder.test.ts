/*
 * Checks the scaling arithmetic of fitIntoBox and the one-job lock of SingleJobTranscoder. The
 * jobs are plain functions supplied by the tests, so no video is decoded and each test decides
 * when, and whether, a job ends.
 */
import { describe, expect, it } from 'vitest';
import {
  fitIntoBox,
  SingleJobTranscoder,
  type TranscodeRequest,
  TranscoderBusyError,
} from './video_transcoder';

describe('fitIntoBox', () => {
  // Sides come out even: 3000×1000 scales by 640/3000 to a height of 213.3, half of which rounds
  // to 107, giving 214. The scale is capped at 1, so 320×240 stays as it is.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [1440, 1080, 640, 480],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [3000, 1000, 640, 214],
  ])('%i×%i fits as %i×%i', (w, h, ow, oh) => {
    expect(fitIntoBox(w, h, '640x480')).toEqual([ow, oh]);
  });
});

describe('SingleJobTranscoder', () => {
  const request: TranscodeRequest = {
    path: '/tmp/a.mp4',
    quality: '640x480',
    frameRate: 24,
    includeAudio: true,
    deleteOrigin: false,
  };

  it('refuses a second job while one runs and takes one again after it ends', async () => {
    let finish: () => void = () => {};
    // The job runs synchronously inside transcode, so finish is already set when the call returns.
    // The refused call never reaches the job and leaves the first job's finish in place.
    const transcoder = new SingleJobTranscoder(
      () => new Promise((resolve) => (finish = () => resolve({ path: '/tmp/out.mp4', durationMs: 1000 }))),
    );
    const first = transcoder.transcode(request);
    await expect(transcoder.transcode(request)).rejects.toBeInstanceOf(TranscoderBusyError);
    finish();
    await expect(first).resolves.toEqual({ path: '/tmp/out.mp4', durationMs: 1000 });
    const again = transcoder.transcode(request);
    finish();
    await expect(again).resolves.toBeDefined();
  });

  it('is free again after a job fails', async () => {
    const transcoder = new SingleJobTranscoder(async () => {
      throw new Error('decoder');
    });
    await expect(transcoder.transcode(request)).rejects.toThrow('decoder');
    expect(transcoder.isBusy).toBe(false);
  });
});
