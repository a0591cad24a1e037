import { memo } from 'react';

export interface DeliveryCheckIconProps {
  /** Stroke colour (any CSS colour). */
  color: string;
  /** Two overlapping marks instead of one. */
  isDouble: boolean;
  /** Height in px; the width follows from it. */
  size: number;
}

export interface DeliveryCheckGeometry {
  width: number;
  height: number;
  strokeWidth: number;
  /** One polyline of three points per mark, left to right (the right one is drawn on top). */
  marks: Array<Array<[number, number]>>;
}

export function deliveryCheckStrokeWidth(size: number): number {
  return Math.min(2.2, Math.max(1.45, 0.13 * size));
}

export function deliveryCheckGeometry(size: number, isDouble: boolean): DeliveryCheckGeometry {
  const height = size;
  const width = (isDouble ? 1.2 : 0.8) * size;
  const mark = (shift: number): Array<[number, number]> => [
    [0.12 * width + shift, 0.54 * height],
    [0.32 * width + shift, 0.74 * height],
    [0.72 * width + shift, 0.26 * height],
  ];
  const marks = isDouble ? [mark(-0.06 * width), mark(0.28 * width)] : [mark(0.06 * width)];
  return { width, height, strokeWidth: deliveryCheckStrokeWidth(size), marks };
}

/** Delivery ticks: one check mark, or two overlapping ones. Pure drawing, no input handling. */
export const DeliveryCheckIcon = memo(function DeliveryCheckIcon({
  color,
  isDouble,
  size,
}: DeliveryCheckIconProps) {
  const { width, height, strokeWidth, marks } = deliveryCheckGeometry(size, isDouble);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      // The left mark of a double icon starts slightly outside the box; it must not be clipped.
      overflow="visible"
      style={{ overflow: 'visible', display: 'inline-block', flexShrink: 0 }}
      aria-hidden="true"
      data-testid="delivery-check-icon"
    >
      {marks.map((points, i) => (
        <polyline
          // biome-ignore lint/suspicious/noArrayIndexKey: the marks are fixed by position
          key={i}
          points={points.map(([x, y]) => `${round(x)},${round(y)}`).join(' ')}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
});

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
