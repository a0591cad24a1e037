/*
 * Shows a picture in a full-screen dialog and turns pointer and wheel events into a scale and an
 * offset, applied as one CSS transform. Pressed pointers are tracked in a ref, and their number
 * picks the gesture: one pans, two pinch. Only the resulting view is state, so pressing or lifting
 * a finger causes no render by itself.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type PointerEvent, useRef, useState, type WheelEvent } from 'react';
import { AttachmentImageContent } from './attachment_image_content';

export const MIN_SCALE = 0.8;
export const MAX_SCALE = 4;

/**
 * Limits a scale to the allowed range: 5 becomes 4, 0.5 becomes 0.8, and 2 stays 2.
 */
export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

interface ViewerProps {
  open: boolean;
  href: string;
  resolved: string;
  onClose: () => void;
  /** Present only for the single picture: the grid's viewer has no saving. */
  onSave?: () => void;
}

/** Full-screen black viewer; pinch (or wheel) zooms between 0.8× and 4×, a drag pans. */
export function ImageViewer({ open, href, resolved, onClose, onSave }: ViewerProps) {
  // The offset is in screen pixels. The transform puts `translate` before `scale`, so the offset
  // is not multiplied by the zoom and the picture follows the finger one to one.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer landed; the whole pinch is measured
  // against them.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // Needs at least two entries in the map; with one, `b` would be undefined and reading it would
  // throw.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming here after the pointer leaves the element. The
    // optional call tolerates environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button pressed was never recorded, so it is ignored.
    if (!last) return;
    // Stored before the distance is measured, while `last` keeps the previous position for the pan
    // below.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const { distance: start, scale } = pinch.current;
      // Computed from the start of the pinch, so rounding does not build up. Starting 100 px apart
      // at scale 1.5, fingers 200 px apart give 3, and 300 px would give 4.5, held at 4. The
      // minimum of 1 prevents a division by zero when both land on one spot.
      setView((v) => ({ ...v, scale: clampScale((scale * distance()) / Math.max(1, start)) }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Adds only the step since the last event: from 100 to 112 moves the picture 12 px. At scale
      // 1 or below a drag does nothing.
      setView((v) => ({ ...v, x: v.x + event.clientX - last.x, y: v.y + event.clientY - last.y }));
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Ends the pinch; the finger still down can then pan. Cancelled pointers come through here
    // too, or they would remain counted as pressed.
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The factors are inverses, so a step in and a step out cancel, except at the limits: from 4,
    // in stays at 4 and out then gives about 3.64.
    setView((v) => ({ ...v, scale: clampScale(v.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)) }));
  };

  const button = { color: '#FFFFFF', backgroundColor: 'rgba(0,0,0,0.35)' };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen
      slotProps={{
        paper: { sx: { backgroundColor: '#000000' }, 'aria-label': 'Просмотр изображения' } as object,
        backdrop: { sx: { backgroundColor: 'rgba(0,0,0,0.92)' } },
      }}
    >
      <Box
        data-testid="image-viewer"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: 'center',
          }}
        >
          <AttachmentImageContent href={href} resolved={resolved} fit="contain" />
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: '12px', right: '12px', display: 'flex', gap: '8px' }}>
        {onSave && (
          <Tooltip title="Сохранить">
            <IconButton aria-label="Сохранить" onClick={onSave} sx={button}>
              <DownloadRounded />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onClose} sx={button}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}
