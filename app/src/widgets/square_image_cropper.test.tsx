// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWidget } from '../messages/widget_test_support';
import { FakeImageCodec } from '../platform/image_codec';
import { SquareImageCropper } from './square_image_cropper';

const box = (side: number) =>
  ({ width: side, height: side, left: 0, top: 0, right: side, bottom: side, x: 0, y: 0 }) as DOMRect;

beforeEach(() => {
  // happy-dom does no layout, so a measured element would have no size. Elements report a 400 px
  // box at the origin instead, which also makes clientX and clientY equal to viewport coordinates.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(box(400));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the cropper without waiting for the picture, so callers wait for the image themselves.
 * The bytes are the same in each test; the picture's size, or its failure to decode, is set
 * through the codec passed in.
 */
function open(codec: FakeImageCodec) {
  const onResult = vi.fn();
  renderWidget(
    <SquareImageCropper
      bytes={new Uint8Array([1, 2, 3])}
      title="Обрезать фото группы"
      onResult={onResult}
      codec={codec}
    />,
  );
  return onResult;
}

/**
 * Throws while there is no image, which lets waitFor(() => shownImage()) retry until one is drawn.
 * The element is looked up afresh on each call.
 */
function shownImage(): HTMLImageElement {
  const img = screen.getByTestId('cropper-viewport').querySelector('img');
  if (!img) throw new Error('no image shown');
  return img;
}

describe('SquareImageCropper', () => {
  it('shows a wide image covering the viewport, centred, and crops its centre square to 512 px', async () => {
    const codec = new FakeImageCodec({ width: 1000, height: 500 });
    const onResult = open(codec);
    expect(screen.getByText('Обрезать фото группы')).toBeTruthy();
    await waitFor(() => expect(shownImage().style.width).toBe('800px'));
    expect(shownImage().style.height).toBe('400px');
    expect(shownImage().style.transform).toBe('translate(-200px, 0px) scale(1)');

    fireEvent.click(screen.getByLabelText('Готово'));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    // The viewport's left edge lies 200 display units into the image, and 200 / 0.8 = 250 image
    // pixels; its 400 units cover 500 pixels.
    expect(codec.crops).toEqual([{ source: { left: 250, top: 0, side: 500 }, outputSide: 512 }]);
    expect(onResult.mock.calls[0][0]).toBeInstanceOf(Uint8Array);
  });

  it('zooms with the mouse wheel, crops the zoomed part, and reset brings back the centred view', async () => {
    const codec = new FakeImageCodec({ width: 1000, height: 500 });
    const onResult = open(codec);
    await waitFor(() => shownImage());
    const viewport = screen.getByTestId('cropper-viewport');
    // exp(300·ln2/300) = 2× at the centre.
    act(() => {
      // A raw dispatchEvent is not wrapped in act as fireEvent is, so the explicit act applies the
      // state update before the transform is read.
      viewport.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -300 * Math.LN2, clientX: 200, clientY: 200, cancelable: true }),
      );
    });
    // The centre stays put: display point 400, 200 remains under viewport point 200, 200.
    expect(shownImage().style.transform).toMatch(
      /^translate\(-600(\.0+\d*)?px, -200(\.0+\d*)?px\) scale\(2(\.0+\d*)?\)$/,
    );

    fireEvent.click(screen.getByLabelText('Сбросить'));
    await waitFor(() => expect(shownImage().style.transform).toBe('translate(-200px, 0px) scale(1)'));

    // Zooms again from the reset view, so the crop side is 500 / 2 = 250. Without the reset the
    // two turns would multiply to 4x and the side would be 125.
    act(() => {
      viewport.dispatchEvent(
        new WheelEvent('wheel', { deltaY: -300 * Math.LN2, clientX: 200, clientY: 200, cancelable: true }),
      );
    });
    fireEvent.click(screen.getByLabelText('Обрезать'));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    const { source } = codec.crops[0];
    expect(source.side).toBeCloseTo(250);
    expect(source.left).toBeCloseTo(375);
    expect(source.top).toBeCloseTo(125);
  });

  it('pans with a drag, never beyond the margin', async () => {
    const codec = new FakeImageCodec({ width: 400, height: 400 });
    open(codec);
    await waitFor(() => shownImage());
    const viewport = screen.getByTestId('cropper-viewport');
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 130, clientY: 90 });
    expect(shownImage().style.transform).toBe('translate(30px, -10px) scale(1)');
    // The pointer is now 8900 px right of where it went down, but the translation stops at 1000;
    // the vertical part keeps its -10.
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 9000, clientY: 90 });
    expect(shownImage().style.transform).toBe('translate(1000px, -10px) scale(1)');
    fireEvent.pointerUp(viewport, { pointerId: 1 });
  });

  it('pinches with two fingers about their midpoint, between 1x and 6x', async () => {
    const codec = new FakeImageCodec({ width: 400, height: 400 });
    open(codec);
    await waitFor(() => shownImage());
    const viewport = screen.getByTestId('cropper-viewport');
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 150, clientY: 200 });
    fireEvent.pointerDown(viewport, { pointerId: 2, clientX: 250, clientY: 200 });
    // The second finger moves out to twice the distance: 2x about the old midpoint (200, 200),
    // and the midpoint itself moves 50 px right.
    fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 350, clientY: 200 });
    // Zooming to 2x about 200 gives 200 - 2 * 200 = -200 on both axes; the midpoint's 50 px shift
    // then makes x -150.
    expect(shownImage().style.transform).toBe('translate(-150px, -200px) scale(2)');
    // Far apart: held at 6x.
    fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 5000, clientY: 200 });
    expect(shownImage().style.transform).toMatch(/scale\(6\)$/);
    fireEvent.pointerUp(viewport, { pointerId: 1 });
    fireEvent.pointerUp(viewport, { pointerId: 2 });
  });

  it('back leaves without a result', async () => {
    const codec = new FakeImageCodec({ width: 10, height: 10 });
    const onResult = open(codec);
    await waitFor(() => shownImage());
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(onResult).toHaveBeenCalledWith(undefined);
    // The picture was already shown and could have been cropped, so the empty list is due to
    // leaving.
    expect(codec.crops).toEqual([]);
  });

  it('an undecodable picture keeps the spinner and crops nothing', async () => {
    const codec = new FakeImageCodec('undecodable');
    const onResult = open(codec);
    // An empty async act lets pending promises settle, so the failed decode has been handled
    // before the spinner is looked for. The second one below gives a result the time to arrive
    // before its absence is checked.
    await act(async () => {});
    expect(screen.getByLabelText('Загрузка фото')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Готово'));
    await act(async () => {});
    expect(onResult).not.toHaveBeenCalled();
  });

  it('stays open when encoding gives no bytes', async () => {
    const codec = new FakeImageCodec({ width: 100, height: 100 }, new Uint8Array());
    const onResult = open(codec);
    await waitFor(() => shownImage());
    fireEvent.click(screen.getByLabelText('Готово'));
    // The recorded crop shows that the click reached the codec, so it is the empty output that
    // gives no result.
    await waitFor(() => expect(codec.crops.length).toBe(1));
    expect(onResult).not.toHaveBeenCalled();
  });

  it('releases the decoded picture when it closes', async () => {
    const codec = new FakeImageCodec({ width: 100, height: 100 });
    open(codec);
    await waitFor(() => shownImage());
    cleanup();
    // Read right after unmounting, without a wait, so the release has to happen during the unmount
    // itself, and just once. The cleanup in afterEach then finds nothing left to unmount.
    expect(codec.released).toBe(1);
  });
});
