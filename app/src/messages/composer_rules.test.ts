import { describe, expect, it } from 'vitest';
import { MessageAttachment, MessageReference } from '../models/chat_message';
import { kindLabel } from '../models/message_kind';
import {
  composerSlots,
  inputBoxHeight,
  inputLineCount,
  inputTextWidth,
  insertEmoji,
  QUICK_EMOJI,
  referencePreviewText,
} from './composer_rules';
import { waveformBars } from './recording_waveform';

const SMILE = '\u{1F642}'; // two UTF-16 code units

describe('insertEmoji', () => {
  it.each([
    ['empty field, no selection', '', -1, -1, SMILE, 2],
    ['caret between the letters', 'ab', 1, 1, `a${SMILE}b`, 3],
    ['a selected range is replaced', 'hello world', 0, 5, `${SMILE} world`, 2],
    ['a backwards selection is replaced too', 'hello world', 5, 0, `${SMILE} world`, 2],
    ['no known caret goes to the end', 'ab', -1, -1, `ab${SMILE}`, 4],
    ['only the end unknown counts as the end', 'abc', 1, -1, `a${SMILE}`, 3],
    ['a caret past the text counts as the end', 'ab', 9, 9, `ab${SMILE}`, 4],
  ])('%s', (_name, text, start, end, expected, caret) => {
    expect(insertEmoji({ text, selection: { start, end } }, SMILE)).toEqual({
      text: expected,
      selection: { start: caret, end: caret },
    });
  });

  it('counts the caret in UTF-16 units for a two-code-point emoji', () => {
    const heart = QUICK_EMOJI[5];
    expect(heart).toBe('\u2764\uFE0F');
    expect(insertEmoji({ text: 'x', selection: { start: 0, end: 0 } }, heart).selection.start).toBe(2);
  });
});

describe('composerSlots', () => {
  const all = {
    onPickFiles: () => {},
    onPickMedia: () => {},
    onToggleRecording: () => {},
    onRecordVideoNote: () => {},
  };
  const shown = (slots: ReturnType<typeof composerSlots>) =>
    (['file', 'media', 'voice', 'videoNote', 'send'] as const).filter((slot) => slots[slot]);

  it.each([
    ['empty field', '', false, false, all, ['file', 'media', 'voice', 'videoNote']],
    ['blanks only count as no text', '  \n ', false, false, all, ['file', 'media', 'voice', 'videoNote']],
    ['text hides the actions, shows send', 'h', false, false, all, ['send']],
    [
      'recording with text keeps the actions and send',
      'h',
      false,
      true,
      all,
      ['file', 'media', 'voice', 'videoNote', 'send'],
    ],
    [
      'sending keeps send after the field was cleared',
      '',
      true,
      false,
      all,
      ['file', 'media', 'voice', 'videoNote', 'send'],
    ],
    ['editing without actions, empty', '', false, false, {}, []],
    ['editing without actions, with text', 'x', false, false, {}, ['send']],
  ])('%s', (_name, text, isSending, isRecording, actions, expected) => {
    expect(shown(composerSlots({ text, isSending, isRecording, ...actions }))).toEqual(expected);
  });
});

describe('inputLineCount', () => {
  // Every character 10 px wide: an 80 px line holds eight.
  const measure = (s: string) => [...s].length * 10;

  it.each([
    ['empty text', '', 200, 1],
    ['short text', 'hello', 200, 1],
    ['wraps at the space that overflows', 'aaaa bbbb cccc', 100, 2],
    ['spaces at a line end hang outside', 'aaaaaaaaaa   ', 100, 1],
    ['line breaks count', 'a\nb', 200, 2],
    ['an empty last line counts', 'a\n', 200, 2],
    ['four lines are capped at three', 'a\nb\nc\nd', 200, 3],
    ['a long word breaks between characters', 'x'.repeat(25), 100, 3],
    ['width never below 80', 'aaaaaaaa', 10, 1],
    ['nine characters at the minimum width wrap', 'aaaaaaaaa', 10, 2],
  ])('%s', (_name, text, width, lines) => {
    expect(inputLineCount({ text, width, measure })).toBe(lines);
  });

  it('applies the text scaling', () => {
    expect(inputLineCount({ text: 'aaaaaa', width: 100, measure, textScale: 2 })).toBe(2);
  });

  it('gives the box 42 px plus 22 per further line, at most three lines', () => {
    expect([1, 2, 3, 4].map(inputBoxHeight)).toEqual([42, 64, 86, 86]);
    expect(inputTextWidth(300, true)).toBe(300 - 18 - 34 - 6);
    expect(inputTextWidth(300, false)).toBe(300 - 18 - 34 - 14);
  });
});

describe('reference preview texts', () => {
  it.each([
    ['audio', 'Голосовое сообщение'],
    ['video_note', 'Видео-сообщение'],
    ['file', 'Файл'],
    ['forward', 'Пересланное сообщение'],
    ['deleted', 'Сообщение удалено'],
    ['text', 'Сообщение'],
    ['sticker', 'Сообщение'],
  ])('kindLabel(%s)', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  const payload = (init: ConstructorParameters<typeof MessageAttachment>[0]) =>
    JSON.stringify(new MessageAttachment(init).toJson());

  it.each([
    ['trimmed text', new MessageReference({ kind: 'text', ciphertext: '  hi  ' }), 'hi'],
    [
      'deleted with an empty text',
      new MessageReference({ kind: 'deleted', ciphertext: '' }),
      'Сообщение удалено',
    ],
    [
      'a file shows its name, not the payload',
      new MessageReference({
        kind: 'file',
        ciphertext: payload({ fileName: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 5 }),
      }),
      'report.pdf',
    ],
    [
      'a picture shows "Фото"',
      new MessageReference({
        kind: 'file',
        ciphertext: payload({ fileName: 'a.jpg', mimeType: 'image/jpeg', sizeBytes: 5 }),
      }),
      'Фото',
    ],
    [
      'a caption wins',
      new MessageReference({
        kind: 'file',
        ciphertext: payload({ fileName: 'a.jpg', mimeType: 'image/jpeg', sizeBytes: 5, caption: ' море ' }),
      }),
      'море',
    ],
    [
      'a voice note shows its kind',
      new MessageReference({
        kind: 'audio',
        ciphertext: payload({ fileName: 'v.m4a', mimeType: 'audio/mp4', sizeBytes: 5 }),
      }),
      'Голосовое сообщение',
    ],
    [
      'an unreadable media payload shows its kind',
      new MessageReference({ kind: 'file', ciphertext: 'oops' }),
      'Файл',
    ],
  ])('%s', (_name, reference, text) => {
    expect(referencePreviewText(reference)).toBe(text);
  });
});

describe('waveformBars', () => {
  it.each([
    [30, 8],
    [60, 10],
    [300, 26],
  ])('a waveform %d wide draws %d bars', (width, count) => {
    expect(waveformBars(width, 22, 0.5, 0)).toHaveLength(count);
  });

  it.each([
    [0.08, 300],
    [0, 300],
    [1, 0],
  ])('level %d at width %d draws only the base line', (level, width) => {
    expect(waveformBars(width, 22, level, 0)).toEqual([]);
  });

  it('shrinks towards the edges and ripples with the phase', () => {
    const bars = waveformBars(60, 22, 1, Math.PI / 2);
    // n = 10, bar 0: f = 4.5 / 5 = 0.9, ripple = 0.62 * (sin(pi/2) + 1) / 2 + 0.38 = 1.0
    expect(bars[0].x).toBeCloseTo(3);
    expect(bars[0].halfHeight).toBeCloseTo(22 * 0.44 * (1 - 0.62 * 0.9) * 1 + 2);
    // bar 5: f = 0.5 / 5 = 0.1, x = 6 * 5 + 3
    const ripple5 = (0.62 * (Math.sin(Math.PI / 2 + 0.74 * 5) + 1)) / 2 + 0.38;
    expect(bars[5].x).toBeCloseTo(33);
    expect(bars[5].halfHeight).toBeCloseTo(22 * 0.44 * (1 - 0.62 * 0.1) * ripple5 + 2);
    // With no ripple difference (same phase term), the middle bar is taller than the edge one.
    const flat = waveformBars(60, 22, 1, 0).map(
      (bar, i) => (bar.halfHeight - 2) / ((0.62 * (Math.sin(0.74 * i) + 1)) / 2 + 0.38),
    );
    expect(flat[4]).toBeGreaterThan(flat[0]);
  });
});
