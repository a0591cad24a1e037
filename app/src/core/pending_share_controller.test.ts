/*
 * Exercises the holder of one pending share through its public state and its subscription,
 * covering filtering, the item limit, replacement and clearing.
 */
import { describe, expect, it } from 'vitest';
import type { SharedContentKind, SharedItem } from '../models/pending_share';
import { PendingShareController } from './pending_share_controller';

const item = (kind: SharedContentKind, path = `/p/${kind}`): SharedItem => ({ path, kind });

describe('PendingShareController', () => {
  it('starts empty, keeps the first eight items with a path, and clears', () => {
    const controller = new PendingShareController();
    expect(controller.state).toBeNull();
    const photos = Array.from({ length: 12 }, (_, i) => item('image', `/p/${i}.jpg`));
    // The blank path is dropped before the cut to eight, so photos 0 to 7 fill the places and none
    // is lost to it.
    controller.setItems([item('image', '  '), ...photos]);
    expect(controller.state?.items.map((i) => i.path)).toEqual(photos.slice(0, 8).map((p) => p.path));
    expect(controller.state?.title).toBe('8 фото');
    controller.clear();
    expect(controller.state).toBeNull();
  });

  it('a newer share replaces the pending one; one without paths leaves it in place', () => {
    const controller = new PendingShareController();
    const seen: unknown[] = [];
    controller.subscribe((_, next) => seen.push(next));
    controller.setItems([item('text', 'первый')]);
    const first = controller.state;
    // Both paths are empty after trimming, so setItems returns before setState: the same object
    // stays, and seen ends at two reports for three calls.
    controller.setItems([item('text', ' '), item('file', '')]);
    expect(controller.state).toBe(first);
    controller.setItems([item('link', 'https://example.org')]);
    expect(controller.state?.items.map((i) => i.path)).toEqual(['https://example.org']);
    expect(seen).toHaveLength(2);
  });
});
