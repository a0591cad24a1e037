/*
 * Checks the pure rules for attachments, voice notes and video notes, mostly as tables of input
 * and expected result. The rules keep no state, so each row stands alone and a new edge case needs
 * only a new row. Many rows sit right at a limit, where a changed comparison or rounding would
 * show first.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import { videoNoteElapsedLabel } from '../../messages/attachment_rules';
import {
  attachmentErrorMessage,
  clampDraftSeconds,
  extensionForVideoDraft,
  guessMimeType,
  levelFromDbfs,
  mimeTypeForPlatformFile,
  sampleLevels,
  tooLargeText,
  voiceNoteDurationSec,
} from './attachment_sending_rules';

describe('guessMimeType', () => {
  // Only the text after the last dot counts, so `archive.tar.gz` is looked up as `gz` and falls
  // back. A given extension beats the name: `a.bin` with `MOV` is a video. `trailing.` leaves an
  // empty extension, which also falls back.
  it.each([
    ['Report.PDF', undefined, 'application/pdf'],
    ['archive.tar.gz', undefined, 'application/octet-stream'],
    ['noextension', undefined, 'application/octet-stream'],
    ['a.JPG', undefined, 'image/jpeg'],
    ['a.jpeg', undefined, 'image/jpeg'],
    ['a.png', undefined, 'image/png'],
    ['a.gif', undefined, 'image/gif'],
    ['a.webp', undefined, 'image/webp'],
    ['a.heic', undefined, 'image/heic'],
    ['a.txt', undefined, 'text/plain'],
    ['a.json', undefined, 'application/json'],
    ['a.m4v', undefined, 'video/mp4'],
    ['a.mp4', undefined, 'video/mp4'],
    ['a.qt', undefined, 'video/quicktime'],
    ['a.mov', undefined, 'video/quicktime'],
    ['a.webm', undefined, 'video/webm'],
    ['a.zip', undefined, 'application/zip'],
    ['a.bin', 'MOV', 'video/quicktime'],
    ['trailing.', undefined, 'application/octet-stream'],
  ])('%s (extension %j) → %s', (name, extension, expected) => {
    expect(guessMimeType(name, extension)).toBe(expected);
  });

  it('takes the browser type when it holds a "/" and guesses otherwise', () => {
    expect(mimeTypeForPlatformFile({ name: 'a.bin', type: 'image/png' })).toBe('image/png');
    expect(mimeTypeForPlatformFile({ name: 'clip.mov', type: '' })).toBe('video/quicktime');
  });
});

describe('attachmentErrorMessage', () => {
  const status413 = new ApiError({ kind: 'badResponse', statusCode: 413, message: 'status code 413' });
  // The size refusal is recognised by its status or by `file_too_large` in the failure's detail,
  // and it wins over kind and count. For other failures the count matters only for `file`: 1 names
  // a file, 2 names attachments. The raw "boom" never appears in the text.
  it.each([
    ['audio', 1, status413, tooLargeText],
    ['file', 3, new Error('file_too_large'), tooLargeText],
    ['audio', 1, new Error('boom'), 'Не удалось отправить голосовое: Что-то пошло не так.'],
    ['video_note', 1, new Error('boom'), 'Не удалось отправить видео: Что-то пошло не так.'],
    ['file', 1, new Error('boom'), 'Не удалось отправить файл: Что-то пошло не так.'],
    ['file', 2, new Error('boom'), 'Не удалось отправить вложения: Что-то пошло не так.'],
    ['file', 1, 'plain', 'Не удалось отправить файл: Что-то пошло не так.'],
  ])('%s × %i: %s', (kind, count, error, expected) => {
    expect(attachmentErrorMessage(kind, count, error)).toBe(expected);
  });
});

describe('voice note rules', () => {
  // Infinity and NaN are read as -80 and give 0. -45 gives 3 / 48 = 0.0625, which is under 0.08
  // and becomes 0, while -44 gives 4 / 48, about 0.083, and stays. 6 would give 1.125 and is held
  // at 1.
  it.each([
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
    [-48, 0],
    [-45, 0],
    [-44, 4 / 48],
    [-24, 0.5],
    [0, 1],
    [6, 1],
  ])('level of %f dBFS is %f', (db, level) => expect(levelFromDbfs(db)).toBeCloseTo(level, 6));

  // A start of 0 is a real start time; only `undefined` means none. 400 ms rounds down to 0 and is
  // raised to 1, 2900 ms gives 2, and two hours stop at 3600.
  it.each([
    [undefined, 5000, 0],
    [0, 400, 1],
    [0, 2900, 2],
    [0, 2 * 3600 * 1000, 3600],
  ])('duration from %j to %i ms is %i s', (start, now, expected) => {
    expect(voiceNoteDurationSec(start, now)).toBe(expected);
  });

  it('samples levels down to the peaks of even slices', () => {
    // Four levels in two slices are 0.1 with 0.5 and 0.2 with 0.9; the peak of each is kept, not
    // the average.
    expect(sampleLevels([0.1, 0.5, 0.2, 0.9], 2)).toEqual([0.5, 0.9]);
    // A recording with fewer levels than asked for is rounded but not padded, so one level stays
    // one.
    expect(sampleLevels([0.123], 4)).toEqual([0.12]);
  });
});

describe('video note rules', () => {
  // The dot counts towards the eight characters, so `.verylongext` with its 12 is refused and the
  // type decides. A name ending in a dot has no extension either. With neither a usable name nor a
  // known type the result is `.mp4`.
  it.each([
    ['clip.MOV', undefined, '.mov'],
    ['clip', 'video/quicktime', '.mov'],
    ['clip', undefined, '.mp4'],
    ['clip', 'video/webm', '.webm'],
    ['clip.', 'video/webm', '.webm'],
    ['clip.verylongext', 'video/quicktime', '.mov'],
    ['a.b.mp4', '', '.mp4'],
  ])('extensionForVideoDraft(%j, %j) → %s', (name, type, expected) => {
    expect(extensionForVideoDraft(name, type)).toBe(expected);
  });

  // The label stops at 9:59, so 660 seconds do not show as 11:00, and a negative time shows as
  // zero.
  it.each([
    [7, '0:07'],
    [660, '9:59'],
    [-3, '0:00'],
    [65, '1:05'],
  ])('elapsed %i s shows %s', (seconds, label) => expect(videoNoteElapsedLabel(seconds)).toBe(label));

  // The draft's limit is lower than the label's: the same 660 seconds become 120 here.
  it.each([
    [660, 120],
    [37, 37],
    [-1, 0],
  ])('draft seconds %i clamp to %i', (seconds, expected) =>
    expect(clampDraftSeconds(seconds)).toBe(expected),
  );
});
