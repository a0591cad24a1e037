/*
 * Runs the optimizer over in-memory files and a scripted transcoder, so sizes and reported
 * durations decide each outcome without real encoding. A case writes an input of a chosen size,
 * lets its job write an output to the same store, and checks whether the result describes the
 * output or the untouched input. Inputs above the threshold reach the transcoder; the fallback
 * cases then break one condition each. The pure helpers for paths, types and names are checked in
 * tables at the end.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocalFiles, FakeObjectUrls } from '../platform/local_files';
import { MemoryTemporaryFiles } from '../platform/temporary_files';
import {
  SingleJobTranscoder,
  type TranscodeRequest,
  type TranscodeResult,
  type VideoTranscoder,
} from '../platform/video_transcoder';
import {
  createVideoOptimizer,
  guessVideoMime,
  isVideo,
  localFilePath,
  mp4FileName,
  TRANSCODE_THRESHOLD_BYTES,
} from './video_optimizer_io';

const MiB = 1024 * 1024;

/**
 * Every request is recorded before the job runs, so `requests` shows whether the transcoder was
 * reached at all. Without a job it yields undefined, which makes the optimizer keep the input.
 */
function setup(job?: (request: TranscodeRequest) => Promise<TranscodeResult | undefined>) {
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  const requests: TranscodeRequest[] = [];
  const transcoder: VideoTranscoder = {
    transcode: async (request) => {
      requests.push(request);
      return job ? job(request) : undefined;
    },
  };
  return { files, requests, optimize: createVideoOptimizer({ files, transcoder }) };
}

/**
 * The bytes are all zero because the optimizer looks only at sizes, never at content.
 */
async function writeSized(files: DeviceLocalFiles, path: string, size: number, type = '') {
  await files.write(path, new Blob([new Uint8Array(size)], { type }));
}

describe('optimizeVideoForUpload', () => {
  // 20 × 1024 × 1024 is 20,971,520, equal to the threshold, and the comparison is `<=`, so the
  // boundary itself stays untouched.
  it('does not transcode a video of exactly 20 MiB', async () => {
    const { files, requests, optimize } = setup();
    await writeSized(files, '/tmp/a.mp4', TRANSCODE_THRESHOLD_BYTES);
    const result = await optimize('a.mp4', 'video/mp4', '/tmp/a.mp4', 7);
    expect(requests).toHaveLength(0);
    expect(result).toMatchObject({
      name: 'a.mp4',
      mimeType: 'video/mp4',
      path: '/tmp/a.mp4',
      durationSec: 7,
    });
    expect(result.bytes.size).toBe(TRANSCODE_THRESHOLD_BYTES);
  });

  it('transcodes a 50 MiB upper-case MOV with no type to "<base>-480p.mp4"', async () => {
    // The output is written only when the transcoder is called, as a real job would do it.
    const { files, requests, optimize } = setup(async () => {
      await writeSized(files, '/tmp/out.mp4', 3 * MiB, 'video/mp4');
      return { path: '/tmp/out.mp4', durationMs: 12_345 };
    });
    await writeSized(files, '/tmp/CLIP.MOV', 50 * MiB);
    // Three inputs are normalised here: the empty type is guessed from the upper-case extension,
    // the file: URI becomes a plain path, and the display name, not the path, gives the new name.
    const result = await optimize('Holiday CLIP.MOV', '', 'file:///tmp/CLIP.MOV');
    expect(requests).toEqual([
      { path: '/tmp/CLIP.MOV', quality: '640x480', frameRate: 24, includeAudio: true, deleteOrigin: false },
    ]);
    expect(result).toMatchObject({
      name: 'Holiday CLIP-480p.mp4',
      mimeType: 'video/mp4',
      path: '/tmp/out.mp4',
      durationSec: 12,
    });
    expect(result.bytes.size).toBe(3 * MiB);
  });

  // 12.345 s rounds down and 12.5 s rounds up. A negative duration is raised to 0, and 100,000 s
  // is cut to the one-day limit of 86,400.
  it.each([
    [12_345, 12],
    [12_500, 13],
    [-5, 0],
    [100_000_000, 86_400],
  ])('a reported %i ms becomes %i s', async (durationMs, seconds) => {
    const { files, optimize } = setup(async () => {
      await writeSized(files, '/tmp/out.mp4', MiB);
      return { path: '/tmp/out.mp4', durationMs };
    });
    // 21 MiB is just over the threshold, so the transcoder runs, and the 1 MiB output is small
    // enough to be used.
    await writeSized(files, '/tmp/a.mp4', 21 * MiB);
    expect((await optimize('a.mp4', 'video/mp4', '/tmp/a.mp4', 3)).durationSec).toBe(seconds);
  });

  it('keeps the caller duration when the transcoder reports none', async () => {
    const { files, optimize } = setup(async () => {
      await writeSized(files, '/tmp/out.mp4', MiB);
      return { path: '/tmp/out.mp4' };
    });
    await writeSized(files, '/tmp/a.mp4', 21 * MiB);
    expect((await optimize('a.mp4', 'video/mp4', '/tmp/a.mp4', 9)).durationSec).toBe(9);
  });

  // Each row spoils one condition for using the output: 30 MiB exceeds the 25 MiB input, zero
  // bytes is no video, the reported path holds no file, there is no result, or the job throws.
  it.each([
    [
      'a larger output',
      async (files: DeviceLocalFiles) => {
        await writeSized(files, '/tmp/out.mp4', 30 * MiB);
        return { path: '/tmp/out.mp4', durationMs: 1000 };
      },
    ],
    [
      'an empty output',
      async (files: DeviceLocalFiles) => {
        await writeSized(files, '/tmp/out.mp4', 0);
        return { path: '/tmp/out.mp4', durationMs: 1000 };
      },
    ],
    ['a missing output file', async () => ({ path: '/tmp/none.mp4', durationMs: 1000 })],
    ['no output', async () => undefined],
    [
      'a failing transcoder',
      async () => {
        throw new Error('encoder');
      },
    ],
  ])('keeps the input for %s', async (_name, job) => {
    const env = setup();
    const { files } = env;
    // Built here rather than by setup(), because a row's job must write its output into the same
    // store the optimizer reads from.
    const optimize = createVideoOptimizer({ files, transcoder: { transcode: () => job(files) } });
    await writeSized(files, '/tmp/a.webm', 25 * MiB, 'video/webm');
    const result = await optimize('a.webm', 'video/webm', '/tmp/a.webm', 4);
    expect(result).toMatchObject({
      name: 'a.webm',
      mimeType: 'video/webm',
      path: '/tmp/a.webm',
      durationSec: 4,
    });
    expect(result.bytes.size).toBe(25 * MiB);
  });

  it('keeps the input when the transcoder is busy with another job', async () => {
    const { files } = setup();
    let release: () => void = () => {};
    // The job stays open until release() is called; the variable gets its real function only once
    // the job has started.
    const transcoder = new SingleJobTranscoder(
      () => new Promise((resolve) => (release = () => resolve(undefined))),
    );
    const optimize = createVideoOptimizer({ files, transcoder });
    await writeSized(files, '/tmp/a.mp4', 21 * MiB);
    const first = optimize('a.mp4', 'video/mp4', '/tmp/a.mp4');
    // The optimizer reads the file before it calls the transcoder, so the first job starts some
    // turns later. Without this wait the second call could take the slot and hang, since release()
    // comes after it.
    while (!transcoder.isBusy) await new Promise((resolve) => setTimeout(resolve, 1));
    // Same file under another name, so the name in each result tells which call it belongs to.
    const second = await optimize('b.mp4', 'video/mp4', '/tmp/a.mp4');
    expect(second.name).toBe('b.mp4');
    release();
    expect((await first).name).toBe('a.mp4');
  });

  // At 30 MiB the size alone would send the PDF to the transcoder; its type and extension keep it
  // out. An unreadable input rejects because there are no bytes to fall back on.
  it('passes a 30 MiB PDF through and fails only when the input cannot be read', async () => {
    const { files, requests, optimize } = setup();
    await writeSized(files, '/tmp/doc.pdf', 30 * MiB);
    const result = await optimize('doc.pdf', 'application/pdf', '/tmp/doc.pdf');
    expect(requests).toHaveLength(0);
    expect(result.mimeType).toBe('application/pdf');
    await expect(optimize('x.mp4', 'video/mp4', '/tmp/none.mp4')).rejects.toThrow('File not found');
  });
});

describe('video optimizer helpers', () => {
  // Surrounding spaces are trimmed and %20 is decoded for a file: URI; plain paths and blob:
  // addresses come back as they are.
  it.each([
    [' file:///tmp/a%20b.mp4 ', '/tmp/a b.mp4'],
    ['/tmp/a.mp4', '/tmp/a.mp4'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('localFilePath(%j) → %j', (input, expected) => expect(localFilePath(input)).toBe(expected));

  it.each([
    ['video/x', 'a.bin', true],
    ['', 'A.MOV', true],
    ['', 'a.m4v', true],
    ['application/pdf', 'a.pdf', false],
  ])('isVideo(%j, %j) → %s', (mime, name, expected) => expect(isVideo(mime, name)).toBe(expected));

  it.each([
    ['a.MOV', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a', 'video/mp4'],
  ])('guessVideoMime(%j) → %s', (name, expected) => expect(guessVideoMime(name)).toBe(expected));

  // A dot in first place does not begin an extension, a blank name falls back to "video", and only
  // the part after the last dot is dropped.
  it.each([
    ['clip.mov', 'clip-480p.mp4'],
    ['.mov', '.mov-480p.mp4'],
    ['   ', 'video-480p.mp4'],
    ['a.b.c', 'a.b-480p.mp4'],
  ])('mp4FileName(%j) → %j', (name, expected) => expect(mp4FileName(name)).toBe(expected));
});
