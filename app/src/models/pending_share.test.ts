import { describe, expect, it } from 'vitest';
import { PendingShare, type SharedContentKind } from './pending_share';

const share = (...kinds: SharedContentKind[]) =>
  new PendingShare(kinds.map((kind, i) => ({ kind, path: `/f${i}` })));
const many = (kind: SharedContentKind, n: number) => share(...Array.from({ length: n }, () => kind));

describe('PendingShare.title', () => {
  it.each([
    [share(), 'Нет вложений'],
    [share('image'), '1 фото'],
    [share('video'), '1 видео'],
    [share('text'), 'Текст'],
    [share('file'), '1 файл'],
    [share('link'), 'Ссылка'],
    [many('image', 12), '8 фото'],
    [many('video', 3), '3 видео'],
    [share('image', 'video'), '2 вложений'],
    [share('text', 'link'), '2 вложений'],
    // Only the first eight count: eight photos before a video.
    [share(...Array.from({ length: 8 }, () => 'image' as const), 'video'), '8 фото'],
  ])('%#: %s', (pending, title) => {
    expect(pending.title).toBe(title);
  });

  it('limitedItems are the first eight', () => {
    expect(many('file', 10).limitedItems.map((item) => item.path)).toEqual(
      Array.from({ length: 8 }, (_, i) => `/f${i}`),
    );
  });
});
