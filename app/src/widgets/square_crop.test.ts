/*
 * Checks the arithmetic that turns a pan and zoom into the square cut from a picture, without
 * rendering anything. The cases follow the path of the data: an image size gives a starting view,
 * pans and zooms return a new clamped view, and the visible part of the image is reduced to a
 * square in image pixels. Fixed cases pin worked numbers, while one property test tries generated
 * rectangles. The tests share no state, since each builds its own view.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampTransform,
  coverScale,
  cropRect,
  initialTransform,
  panBy,
  type Rect,
  squareRectInside,
  visibleImageRect,
  wheelZoomFactor,
  zoomAbout,
} from './square_crop';

/**
 * Rounds to three decimals because toEqual compares numbers exactly and would fail on
 * floating-point noise from dividing by scales such as 0.8.
 */
function rounded(r: Rect): Rect {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { left: round(r.left), top: round(r.top), right: round(r.right), bottom: round(r.bottom) };
}

describe('initialTransform', () => {
  // The larger ratio wins: 1000x500 in a 400 viewport gives max(0.4, 0.8) = 0.8, so the picture is
  // 800x400 in display units and (400 - 800) / 2 = -200 centres it.
  it.each([
    // side, W, H, scale, tx, ty
    [400, 1000, 500, 0.8, -200, 0],
    [400, 500, 1000, 0.8, 0, -200],
    [400, 400, 400, 1, 0, 0],
    [300, 100, 100, 3, 0, 0],
  ])('a %d viewport over %dx%d shows the image at %d, shifted by %d, %d', (side, w, h, s, tx, ty) => {
    expect(coverScale(side, w, h)).toBeCloseTo(s);
    const t = initialTransform(side, w, h);
    expect(t.zoom).toBe(1);
    expect(t.tx).toBeCloseTo(tx);
    expect(t.ty).toBeCloseTo(ty);
  });
});

describe('squareRectInside', () => {
  // The side is the shorter one but at least 1, so empty rectangles grow: centre 5 gives 4.5 to
  // 5.5, while centre 0 would give -0.5 and is pushed to 0. In the 0.5-pixel image no such square
  // fits, so it starts at 0 and overhangs to 1.
  it.each<[string, Rect, number, number, Rect]>([
    [
      'a square stays',
      { left: 0, top: 0, right: 10, bottom: 10 },
      10,
      10,
      { left: 0, top: 0, right: 10, bottom: 10 },
    ],
    [
      'a wide rectangle keeps its centre',
      { left: 0, top: 0, right: 1000, bottom: 500 },
      1000,
      500,
      { left: 250, top: 0, right: 750, bottom: 500 },
    ],
    [
      'a tall rectangle keeps its centre',
      { left: 10, top: 0, right: 30, bottom: 100 },
      100,
      100,
      { left: 10, top: 40, right: 30, bottom: 60 },
    ],
    [
      'a square past the right edge moves back in',
      { left: 80, top: 0, right: 100, bottom: 40 },
      100,
      100,
      { left: 80, top: 10, right: 100, bottom: 30 },
    ],
    [
      'an empty rectangle gives a 1-pixel square',
      { left: 5, top: 5, right: 5, bottom: 5 },
      100,
      100,
      { left: 4.5, top: 4.5, right: 5.5, bottom: 5.5 },
    ],
    [
      'an empty rectangle at the corner stays inside',
      { left: 0, top: 0, right: 0, bottom: 0 },
      100,
      100,
      { left: 0, top: 0, right: 1, bottom: 1 },
    ],
    [
      'an image smaller than one pixel keeps the square at its origin',
      { left: 0, top: 0, right: 0.5, bottom: 0.5 },
      0.5,
      0.5,
      { left: 0, top: 0, right: 1, bottom: 1 },
    ],
  ])('%s', (_name, rect, w, h, expected) => {
    expect(rounded(squareRectInside(rect, w, h))).toEqual(expected);
  });

  it('always gives a square of the shorter side that lies inside the image', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 4000 }),
        fc.integer({ min: 2, max: 4000 }),
        fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
        fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
        (w, h, [ax, bx], [ay, by]) => {
          // Two ordered fractions per axis, scaled by the size, give a rectangle within the image
          // that may be empty. Sizes start at 2, so the 1-pixel minimum square has room.
          const rect = {
            left: Math.min(ax, bx) * w,
            right: Math.max(ax, bx) * w,
            top: Math.min(ay, by) * h,
            bottom: Math.max(ay, by) * h,
          };
          const sq = squareRectInside(rect, w, h);
          const side = sq.right - sq.left;
          expect(side).toBeCloseTo(sq.bottom - sq.top, 6);
          expect(side).toBeCloseTo(Math.max(1, Math.min(rect.right - rect.left, rect.bottom - rect.top)), 6);
          expect(sq.left).toBeGreaterThanOrEqual(0);
          expect(sq.top).toBeGreaterThanOrEqual(0);
          // The right edge is left + side, a sum that can round to slightly more than the width.
          expect(sq.right).toBeLessThanOrEqual(w + 1e-9);
          expect(sq.bottom).toBeLessThanOrEqual(h + 1e-9);
        },
      ),
    );
  });
});

describe('cropRect', () => {
  it('without gestures takes the centre square of a wide image', () => {
    expect(rounded(cropRect(initialTransform(400, 1000, 500), 400, 1000, 500))).toEqual({
      left: 250,
      top: 0,
      right: 750,
      bottom: 500,
    });
  });

  it('without gestures takes the whole of a square image', () => {
    expect(rounded(cropRect(initialTransform(320, 900, 900), 320, 900, 900))).toEqual({
      left: 0,
      top: 0,
      right: 900,
      bottom: 900,
    });
  });

  it('after zooming to 2x on the centre covers the central half of the shorter side', () => {
    const start = initialTransform(400, 1000, 500);
    // Display point (200 + 200) / 1 = 400 stays under the focal point, so tx = 200 - 2 * 400 =
    // -600. The viewport then spans 300 to 500 display units across, which divided by 0.8 is 375
    // to 625.
    const zoomed = zoomAbout(start, 2, { x: 200, y: 200 }, 400, 1000, 500);
    expect(zoomed.zoom).toBe(2);
    expect(rounded(cropRect(zoomed, 400, 1000, 500))).toEqual({
      left: 375,
      top: 125,
      right: 625,
      bottom: 375,
    });
  });

  it('with the image dragged partly out takes the largest square inside the visible part', () => {
    // Dragged 300 px right: the viewport shows display x -100…300, i.e. image x 0…375 (clamped).
    const moved = panBy(initialTransform(400, 1000, 500), 300, 0, 400, 1000, 500);
    const visible = visibleImageRect(moved, 400, 1000, 500);
    expect(rounded(visible)).toEqual({ left: 0, top: 0, right: 375, bottom: 500 });
    expect(rounded(cropRect(moved, 400, 1000, 500))).toEqual({
      left: 0,
      top: 62.5,
      right: 375,
      bottom: 437.5,
    });
  });

  it('with the image dragged far off still gives a square inside the image', () => {
    // The pan is cut to 1000, which still leaves the viewport wholly off the image: both edges on
    // each axis clamp to 0, and that empty rectangle becomes the 1-pixel square in the corner.
    const far = panBy(initialTransform(400, 400, 400), 5000, 5000, 400, 400, 400);
    const sq = cropRect(far, 400, 400, 400);
    expect(sq.left).toBeGreaterThanOrEqual(0);
    expect(sq.top).toBeGreaterThanOrEqual(0);
    expect(sq.right).toBeLessThanOrEqual(400);
    expect(sq.bottom).toBeLessThanOrEqual(400);
    expect(sq.right - sq.left).toBeGreaterThanOrEqual(1);
  });
});

describe('gesture limits', () => {
  it.each([
    [10, 6],
    [0.1, 1],
    [1.5, 1.5],
  ])('zooming by %d from 1x ends at %d', (factor, zoom) => {
    const t = zoomAbout(initialTransform(400, 800, 400), factor, { x: 200, y: 200 }, 400, 800, 400);
    expect(t.zoom).toBeCloseTo(zoom);
  });

  it('keeps the viewport within 1000 display units of the image', () => {
    const start = initialTransform(400, 400, 400);
    expect(panBy(start, 5000, 0, 400, 400, 400).tx).toBe(1000);
    expect(panBy(start, -5000, 0, 400, 400, 400).tx).toBe(400 - 1400);
    // The margin is in display units, so the translation limits grow with the zoom: at 2x the
    // upper one is 2 * 1000 = 2000 and the lower 400 - 2 * 1400 = -2400.
    const zoomed = clampTransform({ zoom: 2, tx: 9999, ty: -9999 }, 400, 400, 400);
    expect(zoomed).toEqual({ zoom: 2, tx: 2000, ty: 400 - 2 * 1400 });
  });

  it('the wheel zooms in when scrolled up and out when scrolled down', () => {
    // About 1.40 for -100 and 0.72 for 100: the two are reciprocals, so equal turns up and down
    // cancel out.
    expect(wheelZoomFactor(-100)).toBeGreaterThan(1);
    expect(wheelZoomFactor(100)).toBeLessThan(1);
    expect(wheelZoomFactor(0)).toBe(1);
  });
});
