import { describe, expect, it } from 'vitest';
import { chooseRecordingFormat, dbfsOf } from './audio_recorder';

describe('chooseRecordingFormat', () => {
  it.each([
    ['AAC in MP4 is recorded', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4', '.m4a'],
    ['only plain MP4', ['audio/mp4'], 'audio/mp4', '.m4a'],
    ['only Opus in WebM', ['audio/webm;codecs=opus'], 'audio/webm', '.webm'],
    ['nothing is reported', [], 'audio/webm', '.webm'],
  ])('%s', (_name, types, mimeType, extension) => {
    const format = chooseRecordingFormat((type) => types.includes(type));
    expect(format.mimeType).toBe(mimeType);
    expect(format.extension).toBe(extension);
  });
});

describe('dbfsOf', () => {
  it.each([
    ['full-scale square wave', [1, -1, 1, -1], 0],
    ['half amplitude', [0.5, -0.5], -6.0206],
    ['a tenth', [0.1, -0.1, 0.1], -20],
  ])('%s', (_name, samples, expected) => {
    expect(dbfsOf(new Float32Array(samples))).toBeCloseTo(expected, 3);
  });

  it('gives -Infinity for silence and for no samples', () => {
    expect(dbfsOf(new Float32Array(8))).toBe(Number.NEGATIVE_INFINITY);
    expect(dbfsOf(new Float32Array(0))).toBe(Number.NEGATIVE_INFINITY);
  });
});
