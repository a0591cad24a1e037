import { describe, expect, it } from 'vitest';
import { chooseCamera, chooseVideoFormat } from './camera_recorder';

describe('chooseVideoFormat', () => {
  it.each([
    ['MP4 with H.264 and AAC', ['video/mp4;codecs=avc1.42E01E,mp4a.40.2'], 'video/mp4', '.mp4'],
    ['plain MP4', ['video/mp4'], 'video/mp4', '.mp4'],
    ['only WebM', ['video/webm;codecs=vp8,opus'], 'video/webm', '.webm'],
  ])('%s', (_name, types, mimeType, extension) => {
    expect(chooseVideoFormat((t) => types.includes(t))).toMatchObject({ mimeType, extension });
  });
});

describe('chooseCamera', () => {
  it('takes the first camera facing the user, else the first of any kind', () => {
    const back = { id: 'b', label: 'back', facing: 'environment' as const };
    const front = { id: 'f', label: 'front', facing: 'user' as const };
    expect(chooseCamera([back, front])).toBe(front);
    expect(chooseCamera([back])).toBe(back);
    expect(chooseCamera([])).toBeUndefined();
  });
});
