// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryCheckIcon, deliveryCheckGeometry } from './delivery_check_icon';

afterEach(cleanup);

describe('deliveryCheckGeometry', () => {
  // The stroke is 0.13 of the size, held between 1.45 and 2.2: size 10 would give 1.3 and is
  // raised, size 20 would give 2.6 and is cut, while 13 and 14 fall in between.
  it.each([
    [13, 1.69],
    [10, 1.45],
    [20, 2.2],
    [14, 1.82],
  ])('size %d gives a stroke of %d', (size, stroke) => {
    expect(deliveryCheckGeometry(size, false).strokeWidth).toBeCloseTo(stroke, 10);
  });

  it.each([
    [true, 16.8],
    [false, 11.2],
  ])('double=%s at size 14 is %d wide and 14 high', (isDouble, width) => {
    const geometry = deliveryCheckGeometry(14, isDouble);
    expect(geometry.width).toBeCloseTo(width, 10);
    expect(geometry.height).toBe(14);
  });

  it('shifts a single mark right by 6 % of the width', () => {
    const { marks } = deliveryCheckGeometry(10, false);
    // w = 8, h = 10, d = 0.48
    expect(marks).toHaveLength(1);
    // The points run from the left end through the corner to the upper right tip. SVG's y axis
    // points down, so the corner has the largest y, 7.4.
    const [a, b, c] = marks[0];
    expect(a[0]).toBeCloseTo(0.96 + 0.48);
    expect(a[1]).toBeCloseTo(5.4);
    expect(b[0]).toBeCloseTo(2.56 + 0.48);
    expect(b[1]).toBeCloseTo(7.4);
    expect(c[0]).toBeCloseTo(5.76 + 0.48);
    expect(c[1]).toBeCloseTo(2.6);
  });

  it('draws the double marks shifted by -6 % and +28 % of the width', () => {
    const { width, marks } = deliveryCheckGeometry(20, true);
    expect(marks).toHaveLength(2);
    expect(marks[0][0][0]).toBeCloseTo(0.12 * width - 0.06 * width);
    expect(marks[1][0][0]).toBeCloseTo(0.12 * width + 0.28 * width);
    // The tip sits at 0.72 of the width before the shift, and 0.72 + 0.28 = 1, so the right mark's
    // last point lands on the box's right edge, here x = 24.
    expect(marks[1][2][0]).toBeCloseTo(1.0 * width);
  });
});

describe('DeliveryCheckIcon', () => {
  it('renders unfilled round-capped polylines without clipping', () => {
    const { getByTestId } = render(<DeliveryCheckIcon color="#9c8e81" isDouble size={14} />);
    const svg = getByTestId('delivery-check-icon');
    // Only the points are rounded to three decimals; the width reaches the attribute as computed,
    // 1.2 * 14.
    expect(svg.getAttribute('width')).toBe('16.8');
    expect(svg.getAttribute('overflow')).toBe('visible');
    const lines = svg.querySelectorAll('polyline');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.getAttribute('fill')).toBe('none');
      expect(line.getAttribute('stroke')).toBe('#9c8e81');
      expect(line.getAttribute('stroke-linecap')).toBe('round');
      expect(line.getAttribute('stroke-linejoin')).toBe('round');
      // Written as the same product the component uses, so both strings carry identical
      // floating-point digits.
      expect(line.getAttribute('stroke-width')).toBe(String(0.13 * 14));
    }
  });
});
