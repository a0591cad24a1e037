import { describe, expect, it } from 'vitest';
import { isMediaKind, isRecordedKind, kindLabel } from './message_kind';

describe('message kinds', () => {
  it.each([
    ['file', true],
    ['audio', true],
    ['video_note', true],
    ['text', false],
    ['forward', false],
    ['deleted', false],
    ['', false],
  ])('isMediaKind(%j) = %s', (kind, media) => {
    expect(isMediaKind(kind)).toBe(media);
  });

  it.each([
    ['audio', true],
    ['video_note', true],
    ['file', false],
    ['text', false],
  ])('isRecordedKind(%j) = %s', (kind, recorded) => {
    expect(isRecordedKind(kind)).toBe(recorded);
  });

  it.each([['constructor'], ['__proto__'], ['toString']])('%s has no label of its own', (kind) => {
    expect(kindLabel(kind)).toBe('Сообщение');
  });
});
