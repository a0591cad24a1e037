// A full-screen page that picks a square part of an image by panning, pinching and (on desktop) the
// mouse wheel, and answers it as a 512 × 512 PNG. Loaded with import() by the screens that use it.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CropRotateRounded from '@mui/icons-material/CropRotateRounded';
import {
  AppBar,
  Box,
  CircularProgress,
  Dialog,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { observeElementSize } from '../platform/element_size';
import { type DecodedImage, type ImageCodec, imageCodec } from '../platform/image_codec';
import {
  coverScale,
  cropOutputSide,
  cropRect,
  initialTransform,
  panBy,
  type ViewTransform,
  wheelZoomFactor,
  zoomAbout,
} from './square_crop';

export interface SquareImageCropperProps {
  /** The encoded picture as picked. */
  bytes: Uint8Array;
  title: string;
  /** The PNG bytes of the crop, or undefined when the user left without cropping. */
  onResult: (png: Uint8Array | undefined) => void;
  /**
   * The decode effect depends on both this object and `bytes`, so a caller has to pass stable
   * references: a new one on a later render releases the picture and decodes again.
   */
  codec?: ImageCodec;
}

/**
 * The last client position of a pressed pointer. Moves are measured against it, so it has to be
 * updated on each move that is applied.
 */
interface PointerTrack {
  x: number;
  y: number;
}

const accentBlue = '#2F80ED';

export function SquareImageCropper({
  bytes,
  title,
  onResult,
  codec = imageCodec(),
}: SquareImageCropperProps) {
  // Undefined until the decode succeeds, and the spinner is drawn for as long as it is.
  const [image, setImage] = useState<DecodedImage | undefined>(undefined);
  // The decode itself, kept beside the state so that `crop` can await the picture without
  // depending on a render.
  const imagePromise = useRef<Promise<DecodedImage> | undefined>(undefined);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [transform, setTransform] = useState<ViewTransform | undefined>(undefined);
  // The same value as the state, readable at once. Several pointer or wheel events can arrive
  // before the next render, and each has to build on the result of the one before it, not on the
  // transform last drawn.
  const transformRef = useRef<ViewTransform | undefined>(undefined);
  // Records whether a first layout was made and for which side, so that a re-render does not throw
  // away the user's pan and zoom.
  const applied = useRef({ done: false, side: 0 });
  const viewportRef = useRef<HTMLDivElement | null>(null);
  // The dialog mounts its content a pass later, so the area is followed through a callback ref.
  const [areaElement, setAreaElement] = useState<HTMLDivElement | null>(null);
  // Pressed pointers by id, in the order they went down. One entry means a pan, two or more a
  // pinch.
  const pointers = useRef(new Map<number, PointerTrack>());
  const open = useRef(true);
  // Lets one answer through. Two quick taps on the tick start two encodings, and the back button
  // may be pressed during either; whichever reaches `finish` first wins and the rest are dropped.
  const finished = useRef(false);
  // Refreshed on each render, so `finish` can keep one identity for the page's life and still call
  // the newest callback.
  const latestOnResult = useRef(onResult);
  latestOnResult.current = onResult;

  const finish = useCallback((png: Uint8Array | undefined) => {
    if (finished.current) return;
    finished.current = true;
    latestOnResult.current(png);
  }, []);

  // Decoded once, when the page is first created; released with the page.
  useEffect(() => {
    // Set here and not only in the ref's initial value, because the cleanup clears it and the
    // effect can run again on the same page.
    open.current = true;
    let decoded: DecodedImage | undefined;
    let cancelled = false;
    const promise = codec.decode(bytes);
    imagePromise.current = promise;
    promise.then(
      (result) => {
        decoded = result;
        // If the cleanup ran before the decode ended, it had nothing to release yet, so the late
        // result is released here and never reaches the state.
        if (cancelled) result.release();
        else setImage(result);
      },
      // An undecodable picture keeps the spinner; the user leaves with the back button.
      () => {},
    );
    // Covers the other order: a picture that has already arrived is released here, while
    // `cancelled` handles one still on its way.
    return () => {
      cancelled = true;
      open.current = false;
      decoded?.release();
    };
  }, [bytes, codec]);

  useEffect(() => {
    // The element is state, not a ref, so its arrival re-runs this effect. An unchanged size
    // returns the previous object, which lets React skip the render.
    if (!areaElement) return;
    return observeElementSize(areaElement, (size) =>
      setArea((previous) =>
        previous.width === size.width && previous.height === size.height ? previous : size,
      ),
    );
  }, [areaElement]);

  // The largest whole-pixel square that fits: an area of 390 × 601.5 gives 390. It is 0 until the
  // area has been measured, and the layout code below waits for a positive value.
  const side = Math.max(0, Math.floor(Math.min(area.width, area.height)));

  // The one place that changes the transform. It writes the ref and the state together; setting
  // only the state would leave the next event working from an old value.
  const applyTransform = useCallback((next: ViewTransform) => {
    transformRef.current = next;
    setTransform(next);
  }, []);

  // Centres the covering image at zoom 1 the first time, after a reset and when the side changes.
  useLayoutEffect(() => {
    // The picture and the measured side can arrive in either order, so this waits until both are
    // there. Being a layout effect, it sets the transform before the browser paints.
    if (!image || side <= 0) return;
    // With the side still at 390 the user's view is kept; a change to 360, as after a rotation,
    // centres the image again.
    if (applied.current.done && applied.current.side === side) return;
    applied.current = { done: true, side };
    applyTransform(initialTransform(side, image.width, image.height));
  }, [image, side, applyTransform]);

  // Clears the applied mark and lays out again: the image is centred at zoom 1 once more.
  const reset = useCallback(() => {
    // The mark is cleared before the early return, so a reset made while there is no image or no
    // side is carried out by the layout effect once both exist.
    applied.current = { done: false, side: applied.current.side };
    if (!image || side <= 0) return;
    applied.current = { done: true, side };
    applyTransform(initialTransform(side, image.width, image.height));
  }, [image, side, applyTransform]);

  // Converts client coordinates to ones counted from the viewport's box, which is measured anew on
  // each call. Panning does not need it, since the offset cancels out in a difference of two
  // positions.
  const viewportPoint = (clientX: number, clientY: number) => {
    const box = viewportRef.current?.getBoundingClientRect();
    return { x: clientX - (box?.left ?? 0), y: clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      // With capture, moves keep coming to the viewport after the finger or mouse has left the
      // square, and so does the release that removes the track.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured.
    }
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const tracks = pointers.current;
    const previous = tracks.get(event.pointerId);
    const current = transformRef.current;
    // A mouse that hovers without a pressed button has no track, so its moves end here.
    if (!previous || !current || !image) return;
    const others = [...tracks.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
    const next = { x: event.clientX, y: event.clientY };
    // Stored before the branch, so both the pan and the pinch leave the next move measuring from
    // this point.
    tracks.set(event.pointerId, next);
    if (others.length === 0) {
      applyTransform(
        panBy(current, next.x - previous.x, next.y - previous.y, side, image.width, image.height),
      );
      return;
    }
    // Pinch: scale by the change of the fingers' distance about their midpoint, and follow the midpoint.
    const other = others[0];
    // An event carries one pointer, so the other finger is taken at its last known place. With the
    // other at (100, 100) and this one going from (200, 100) to (220, 100), the distance grows
    // from 100 to 120: the zoom factor is 1.2 and the midpoint moves 10 to the right. A third
    // finger is ignored, as only the first other track is read.
    const before = Math.hypot(previous.x - other.x, previous.y - other.y);
    const after = Math.hypot(next.x - other.x, next.y - other.y);
    const midBefore = viewportPoint((previous.x + other.x) / 2, (previous.y + other.y) / 2);
    const midAfter = viewportPoint((next.x + other.x) / 2, (next.y + other.y) / 2);
    // Two pointers on the same spot give a distance of 0, and dividing by it would ruin the
    // transform; such a move only pans.
    const zoomed =
      before > 0 ? zoomAbout(current, after / before, midBefore, side, image.width, image.height) : current;
    // The pan starts from `zoomed`, not `current`, otherwise the scaling just computed would be
    // lost.
    applyTransform(
      panBy(zoomed, midAfter.x - midBefore.x, midAfter.y - midBefore.y, side, image.width, image.height),
    );
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // When one finger of a pinch lifts, the remaining one goes on panning from its own last
    // position, so the image does not jump.
    pointers.current.delete(event.pointerId);
  };

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const element = viewportRef.current;
    // The viewport is rendered only once there is an image, which is why `image` is among the
    // dependencies: the effect has to run again when the element appears.
    if (!element || !image) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Read from the ref, so the listener need not be attached again after each zoom step.
      const current = transformRef.current;
      if (!current) return;
      const box = element.getBoundingClientRect();
      // A wheel event without a pointer position zooms about the centre.
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      const focal = Number.isFinite(x) && Number.isFinite(y) ? { x, y } : { x: side / 2, y: side / 2 };
      applyTransform(
        zoomAbout(current, wheelZoomFactor(event.deltaY), focal, side, image.width, image.height),
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [image, side, applyTransform]);

  const crop = useCallback(async () => {
    const viewport = viewportRef.current;
    // There is no viewport while the spinner is shown, so tapping the tick then does nothing.
    if (!viewport) return;
    const box = viewport.getBoundingClientRect();
    const measured = Math.min(box.width, box.height);
    const cropSide = measured > 0 ? measured : applied.current.side;
    // Written as a negated comparison so that NaN is refused along with 0.
    if (!(cropSide > 0) || !imagePromise.current) return;
    let decoded: DecodedImage;
    try {
      decoded = await imagePromise.current;
    } catch {
      return;
    }
    // The page may have gone during the wait, and its cleanup releases the picture, which must not
    // be encoded after that.
    if (!open.current) return;
    // Read after the wait, so the crop follows the view as it is now and not as it was at the tap.
    const view = transformRef.current ?? initialTransform(cropSide, decoded.width, decoded.height);
    const square = cropRect(view, cropSide, decoded.width, decoded.height);
    const png = await codec.encodeSquarePng(
      decoded,
      { left: square.left, top: square.top, side: square.right - square.left },
      cropOutputSide,
    );
    // No bytes: the page stays open.
    if (open.current && png && png.length > 0) finish(png);
  }, [codec, finish]);

  // Sizes the image element for zoom 1; the CSS transform adds the zoom on top. As the origin is
  // the top left corner and the translation is applied after the scaling, a point at x lands at tx
  // + zoom · x: with tx −50 and zoom 2, the point 100 is drawn at 150.
  const scale = image && side > 0 ? coverScale(side, image.width, image.height) : 1;

  // `open` is constant, so the page disappears only when its parent unmounts it after `onResult`.
  // Both ticks run `crop`, and the two middle buttons share `reset`.
  return (
    <Dialog
      fullScreen
      open
      onClose={() => finish(undefined)}
      slotProps={{ paper: { sx: { backgroundColor: '#000000', color: '#FFFFFF' } } }}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={0} sx={{ backgroundColor: '#000000', color: '#FFFFFF' }}>
          <Toolbar sx={{ gap: '8px' }}>
            <Typography
              component="h1"
              sx={{ flex: 1, fontSize: '18px', fontWeight: 600, color: '#FFFFFF' }}
              noWrap
            >
              {title}
            </Typography>
            <Tooltip title="Готово">
              <IconButton aria-label="Готово" onClick={() => void crop()} sx={{ color: '#FFFFFF' }}>
                <CheckRounded />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box
          ref={setAreaElement}
          sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {!image ? (
            <CircularProgress aria-label="Загрузка фото" sx={{ color: '#FFFFFF' }} />
          ) : (
            <Box
              ref={viewportRef}
              data-testid="cropper-viewport"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              sx={{
                position: 'relative',
                width: `${side}px`,
                height: `${side}px`,
                overflow: 'hidden',
                backgroundColor: '#000000',
                border: '2px solid #FFFFFF',
                boxSizing: 'content-box',
                touchAction: 'none',
                userSelect: 'none',
                cursor: 'grab',
              }}
            >
              {transform && (
                <img
                  src={image.url}
                  alt=""
                  draggable={false}
                  style={{
                    position: 'absolute',
                    left: 0,
                    top: 0,
                    width: `${image.width * scale}px`,
                    height: `${image.height * scale}px`,
                    maxWidth: 'none',
                    transformOrigin: '0 0',
                    transform: `translate(${transform.tx}px, ${transform.ty}px) scale(${transform.zoom})`,
                    pointerEvents: 'none',
                  }}
                />
              )}
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  inset: 0,
                  border: '1px solid rgba(255, 255, 255, 0.85)',
                  pointerEvents: 'none',
                }}
              />
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-around',
            alignItems: 'center',
            py: '16px',
            pb: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <Tooltip title="Назад">
            <IconButton aria-label="Назад" onClick={() => finish(undefined)} sx={{ color: '#FFFFFF' }}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Сбросить">
            <IconButton aria-label="Сбросить" onClick={reset} sx={{ color: '#FFFFFF' }}>
              <CropRotateRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="По центру">
            <IconButton aria-label="По центру" onClick={reset} sx={{ color: '#FFFFFF' }}>
              <CenterFocusStrongRounded />
            </IconButton>
          </Tooltip>
          <IconButton
            aria-label="Обрезать"
            onClick={() => void crop()}
            sx={{
              color: '#FFFFFF',
              backgroundColor: accentBlue,
              '&:hover': { backgroundColor: accentBlue },
            }}
          >
            <CheckRounded />
          </IconButton>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * The component again as the default export, the form React.lazy expects from an import().
 */
export default SquareImageCropper;
