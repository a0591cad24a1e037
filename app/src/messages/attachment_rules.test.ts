/*
 * Pins down the attachment rules with tables of inputs and expected results. The functions are
 * pure, so there is no setup and no shared state beyond one constant origin, and the cases can run
 * in any order. Many rows sit on a limit or a fallback, such as zero sizes, clamped ratios or
 * missing extensions, so a changed threshold shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  audioStatusText,
  collectionSubtitle,
  downloadedAudioExtension,
  downloadedVideoExtension,
  effectiveDurationMs,
  formatDuration,
  imageGridGeometry,
  isBrowserImageHref,
  playbackMimeType,
  playedBarIndex,
  resolveMediaHref,
  safeAttachmentFileName,
  seekTargetMs,
  singleImageBox,
  videoAspectRatio,
  videoBoxSize,
  videoMetaText,
  videoNoteProgress,
} from './attachment_rules';

const ORIGIN = 'https://chat.example';

describe('resolveMediaHref', () => {
  // The two paths with a leading slash differ on purpose: /media/ is joined to the origin, while
  // /private/ counts as a device path and passes through. Blank input stays empty instead of
  // becoming the bare origin.
  it.each([
    ['  ', ''],
    ['media/a.png', 'https://chat.example/media/a.png'],
    ['/media/a.png', 'https://chat.example/media/a.png'],
    ['file:///tmp/x.jpg', 'file:///tmp/x.jpg'],
    ['/private/var/x.jpg', '/private/var/x.jpg'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['blob:https://chat.example/1', 'blob:https://chat.example/1'],
    [' http://other/x ', 'http://other/x'],
  ])('%j → %j', (input, expected) => {
    // The origin is passed with a trailing slash to check that the joined address does not get a
    // double one.
    expect(resolveMediaHref(input, `${ORIGIN}/`)).toBe(expected);
  });
});

describe('isBrowserImageHref', () => {
  // Blob and data addresses count as true although they need no network; what matters is that the
  // browser can load them itself.
  it.each([
    ['http://a', true],
    ['https://a', true],
    ['blob:x', true],
    ['data:x', true],
    ['file:///x', false],
    ['/tmp/x', false],
  ])('%s → %s', (href, expected) => expect(isBrowserImageHref(href)).toBe(expected));
});

describe('safeAttachmentFileName', () => {
  // The folder part goes first, then unsafe characters become underscores: "a/b:c?.png" becomes
  // "b:c?.png", then "b_c_.png". A tab is replaced before white space is collapsed, hence
  // "tab_here". The type adds an extension just when the name has no dot.
  it.each([
    ['a/b:c?.png', 'image/png', 'b_c_.png'],
    ['', 'image/webp', 'quilo-image.webp'],
    ['photo', '', 'photo.jpg'],
    ['C:\\dir\\shot', 'image/heif', 'shot.heic'],
    ['  two   spaces  here ', 'image/gif', 'two spaces here.gif'],
    ['tab\there', 'image/gif', 'tab_here.gif'],
    ['x\u0001y', 'image/png', 'x_y.png'],
    ['dir/', 'image/png', 'quilo-image.png'],
  ])('%j (%s) → %j', (fileName, mimeType, expected) => {
    expect(safeAttachmentFileName({ fileName, mimeType })).toBe(expected);
  });
});

describe('collectionSubtitle', () => {
  // Sizes round up in units of 1024: 13,000 / 1024 is about 12.7, so 13 KB, and a single byte is 1
  // KB. An empty part takes its separator with it.
  it.each([
    ['image/png', 13_000, 'image/png · 13 KB'],
    ['', 1, '1 KB'],
    ['audio/mp4', 0, 'audio/mp4'],
    ['', 0, ''],
  ])('%j, %i bytes → %j', (mimeType, sizeBytes, expected) => {
    expect(collectionSubtitle({ mimeType, sizeBytes })).toBe(expected);
  });
});

describe('imageGridGeometry', () => {
  // Counts are held within 2 to 8, so 1 gives the geometry of 2 and 9 that of 8. For 5 pictures a
  // tile is (294 − 2 × 4) / 3 = 286 / 3, and two rows with one gap are about 194.67 high.
  it.each([
    [1, 2, 1, 272, 134],
    [2, 2, 1, 272, 134],
    [3, 2, 2, 272, 272],
    [4, 2, 2, 272, 272],
    [5, 3, 2, 294, 2 * (286 / 3) + 4],
    [8, 3, 3, 294, 3 * (286 / 3) + 8],
    [9, 3, 3, 294, 3 * (286 / 3) + 8],
  ])('%i pictures: %i columns, %i rows, %i × %f', (count, columns, rows, width, height) => {
    const grid = imageGridGeometry(count);
    expect(grid).toMatchObject({ columns, rows, width });
    expect(grid.height).toBeCloseTo(height, 6);
  });

  it('has tiles of 134 for two columns and 95⅓ for three', () => {
    expect(imageGridGeometry(2).tile).toBe(134);
    expect(imageGridGeometry(6).tile).toBeCloseTo(95.3333, 3);
  });
});

describe('singleImageBox', () => {
  // Width stays 260 and the ratio is held within 0.6 to 2.2: 300 × 3000 has ratio 0.1, raised to
  // 0.6, so 260 / 0.6 rounds to 433. Unknown dimensions give the default box.
  it.each([
    [0, 0, 260, 180],
    [1600, 1200, 260, 195],
    [300, 3000, 260, 433],
    [4000, 1000, 260, 118],
  ])('%i × %i → %i × %i', (w, h, bw, bh) => expect(singleImageBox(w, h)).toEqual({ width: bw, height: bh }));
});

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [75, '1:15'],
    [3600, '60:00'],
    [59.9, '0:59'],
  ])('%f → %s', (seconds, expected) => expect(formatDuration(seconds)).toBe(expected));
});

describe('playbackMimeType', () => {
  // The path outranks the declared type, so the .ogg under compatible-audio still plays as MP4.
  // Matching ignores case and the query string, and an empty type becomes undefined rather than an
  // empty string.
  it.each([
    ['https://x/v1/files/compatible-audio/a.ogg', 'audio/ogg', 'audio/mp4'],
    ['https://x/a.M4A', 'audio/webm', 'audio/mp4'],
    ['https://x/a.aac?x=1', '', 'audio/mp4'],
    ['https://x/voice.webm', 'audio/webm', 'audio/webm'],
    ['blob:https://x/123', 'audio/webm', 'audio/webm'],
    ['https://x/file', '', undefined],
  ])('%s (%j) → %j', (href, mimeType, expected) => expect(playbackMimeType(href, mimeType)).toBe(expected));
});

describe('downloaded copy extensions', () => {
  it.each([
    ['https://x/v1/files/id/voice.webm', '.webm'],
    ['https://x/compatible-audio/voice.ogg', '.m4a'],
    ['https://x/v1/files/id', '.m4a'],
  ])('audio %s → %s', (href, expected) => expect(downloadedAudioExtension(href)).toBe(expected));

  // The last path segment is tried first, then the attachment's name, then .mp4.
  it.each([
    ['https://x/v1/files/id/note.webm', 'n.mp4', '.webm'],
    ['https://x/v1/files/id', 'note.mov', '.mov'],
    ['https://x/v1/files/id', 'note', '.mp4'],
  ])('video %s (%s) → %s', (href, name, expected) =>
    expect(downloadedVideoExtension(href, name)).toBe(expected),
  );
});

describe('audio view rules', () => {
  it.each([
    [5000, 3, 5000],
    [0, 3, 3000],
    [0, 0, 0],
  ])('effective duration of player %i ms and %i s is %i ms', (player, sec, expected) => {
    expect(effectiveDurationMs(player, sec)).toBe(expected);
  });

  // 50 of 200 is a quarter, so 2500 ms. Positions outside the waveform clamp to its ends; a
  // duration under 1 ms or a zero width gives no target.
  it.each([
    [10_000, 50, 200, 2500],
    [10_000, -5, 200, 0],
    [10_000, 500, 200, 10_000],
    [0.5, 50, 200, undefined],
    [10_000, 50, 0, undefined],
  ])('seek in %f ms at %f of %f → %j', (duration, x, width, expected) => {
    expect(seekTargetMs(duration, x, width)).toBe(expected);
  });

  it('colours bars up to floor(progress × (bars − 1))', () => {
    expect(playedBarIndex(0, 18)).toBe(0);
    // 0.5 × 17 = 8.5, rounded down to 8.
    expect(playedBarIndex(0.5, 18)).toBe(8);
    expect(playedBarIndex(1, 28)).toBe(27);
  });

  // The loading text gives way once playback runs, even if preparing is still set. A duration
  // below 1000 ms is left out, so the third case has no parts and falls back to the general label.
  it.each([
    [
      { preparing: true, playing: false, failed: false, sizeBytes: 2048, effectiveDurationMs: 3000 },
      'Загружаем... · 2 KB · 0:03',
    ],
    [
      { preparing: false, playing: false, failed: true, sizeBytes: 0, effectiveDurationMs: 0 },
      'Не удалось воспроизвести',
    ],
    [
      { preparing: false, playing: false, failed: false, sizeBytes: 0, effectiveDurationMs: 500 },
      'Голосовое сообщение',
    ],
    [{ preparing: true, playing: true, failed: false, sizeBytes: 0, effectiveDurationMs: 61_000 }, '1:01'],
  ])('status %j → %s', (input, expected) => expect(audioStatusText(input)).toBe(expected));
});

describe('video view rules', () => {
  it.each([
    [0, 0, false, 16 / 9],
    [0, 0, true, 1.6],
    [640, 480, false, 4 / 3],
    [3000, 1000, false, 2.2],
    [100, 1000, false, 0.6],
  ])('%i × %i (compact %s) → ratio %f', (w, h, compact, ratio) => {
    expect(videoAspectRatio(w, h, compact)).toBeCloseTo(ratio, 6);
  });

  // The height is width / ratio, clamped and rounded: 280 / 0.6 is about 467, cut to 260, and 280
  // / 2.2 is about 127, raised to 150.
  it.each([
    [16 / 9, false, 280, 158],
    [0.6, false, 280, 260],
    [2.2, false, 280, 150],
    [1.6, true, 180, 113],
    [0.6, true, 180, 180],
  ])('ratio %f (compact %s) → %i × %i', (ratio, compact, w, h) => {
    expect(videoBoxSize(ratio, compact)).toEqual({ width: w, height: h });
  });

  // 400 ms would read "0:00", which is dropped. The controller's time counts just when the
  // attachment has no duration of at least a second.
  it.each([
    [2048, 5, 0, '2 KB · 0:05'],
    [0, 0, 0, ''],
    [0, 0, 400, ''],
    [0, 0, 65_000, '1:05'],
  ])('meta of %i bytes, %i s, controller %i ms → %j', (size, sec, ms, expected) => {
    expect(videoMetaText(size, sec, ms)).toBe(expected);
  });

  it('gives the note ring no progress before the video is ready, and clamps it', () => {
    expect(videoNoteProgress(false, 500, 1000)).toBe(0);
    expect(videoNoteProgress(true, 500, 1000)).toBe(0.5);
    expect(videoNoteProgress(true, 5000, 1000)).toBe(1);
    // The total is at least 1, so a zero duration gives 0 rather than NaN.
    expect(videoNoteProgress(true, 0, 0)).toBe(0);
  });
});
