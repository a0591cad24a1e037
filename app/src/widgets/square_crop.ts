// The geometry of the square cropper, kept free of views so that every rule has a table test.
//
// Coordinates: the image is drawn at the covering scale `s` into "display units" (W·s × H·s with its
// top left at 0, 0); the view matrix maps display units into the viewport as v = zoom · p + t.

export const minZoom = 1;
export const maxZoom = 6;
/** How far beyond the image (in display units) the viewport may be dragged. */
export const boundaryMargin = 1000;
/** The side of the cropped picture, whatever the source size. */
export const cropOutputSide = 512;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ViewTransform {
  zoom: number;
  tx: number;
  ty: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The scale at which a W × H image covers the whole S × S viewport. */
export function coverScale(side: number, width: number, height: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.max(side / width, side / height);
}

/** The covering image centred in the viewport at zoom 1. */
export function initialTransform(side: number, width: number, height: number): ViewTransform {
  const s = coverScale(side, width, height);
  return { zoom: 1, tx: (side - width * s) / 2, ty: (side - height * s) / 2 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Keeps the viewport inside the image grown by the margin on every side. The image itself is not
 * held inside the viewport: it may be dragged partly out of it.
 */
export function clampTransform(
  t: ViewTransform,
  side: number,
  width: number,
  height: number,
  margin = boundaryMargin,
): ViewTransform {
  const zoom = clamp(t.zoom, minZoom, maxZoom);
  const s = coverScale(side, width, height);
  const contentW = width * s;
  const contentH = height * s;
  // The viewport's left edge in display units is -tx / zoom ≥ -margin, its right (S - tx) / zoom ≤ W·s + margin.
  const maxTx = margin * zoom;
  const minTx = side - zoom * (contentW + margin);
  const maxTy = margin * zoom;
  const minTy = side - zoom * (contentH + margin);
  return {
    zoom,
    tx: minTx > maxTx ? (minTx + maxTx) / 2 : clamp(t.tx, minTx, maxTx),
    ty: minTy > maxTy ? (minTy + maxTy) / 2 : clamp(t.ty, minTy, maxTy),
  };
}

/** Moves the view by a drag of (dx, dy) viewport pixels. */
export function panBy(
  t: ViewTransform,
  dx: number,
  dy: number,
  side: number,
  width: number,
  height: number,
): ViewTransform {
  return clampTransform({ zoom: t.zoom, tx: t.tx + dx, ty: t.ty + dy }, side, width, height);
}

/** Zooms by `factor` keeping the display point under `focal` (a viewport point) in place. */
export function zoomAbout(
  t: ViewTransform,
  factor: number,
  focal: Point,
  side: number,
  width: number,
  height: number,
): ViewTransform {
  const zoom = clamp(t.zoom * factor, minZoom, maxZoom);
  const contentX = (focal.x - t.tx) / t.zoom;
  const contentY = (focal.y - t.ty) / t.zoom;
  return clampTransform(
    { zoom, tx: focal.x - zoom * contentX, ty: focal.y - zoom * contentY },
    side,
    width,
    height,
  );
}

/** The mouse wheel's zoom factor: one notch (100) is about 1.4×. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY / 300);
}

/** The part of the image (in image pixels, clamped to the image) that the viewport shows. */
export function visibleImageRect(t: ViewTransform, side: number, width: number, height: number): Rect {
  const s = coverScale(side, width, height);
  // The viewport's corners (0, 0) and (S, S) through the inverse of the view matrix.
  const x0 = (0 - t.tx) / t.zoom;
  const y0 = (0 - t.ty) / t.zoom;
  const x1 = (side - t.tx) / t.zoom;
  const y1 = (side - t.ty) / t.zoom;
  return {
    left: clamp(Math.min(x0, x1) / s, 0, width),
    right: clamp(Math.max(x0, x1) / s, 0, width),
    top: clamp(Math.min(y0, y1) / s, 0, height),
    bottom: clamp(Math.max(y0, y1) / s, 0, height),
  };
}

/**
 * The largest square that keeps the rectangle's centre, moved as little as needed so that it lies
 * inside a W × H image. Its side is at least 1.
 */
export function squareRectInside(rect: Rect, width: number, height: number): Rect {
  const side = Math.max(1, Math.min(rect.right - rect.left, rect.bottom - rect.top));
  const centreX = (rect.left + rect.right) / 2;
  const centreY = (rect.top + rect.bottom) / 2;
  const left = clamp(centreX - side / 2, 0, Math.max(0, width - side));
  const top = clamp(centreY - side / 2, 0, Math.max(0, height - side));
  return { left, top, right: left + side, bottom: top + side };
}

/** The square of the image that a crop with this view takes. */
export function cropRect(t: ViewTransform, side: number, width: number, height: number): Rect {
  return squareRectInside(visibleImageRect(t, side, width, height), width, height);
}
