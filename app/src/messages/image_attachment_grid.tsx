/*
 * Lays several pictures out as square tiles in a grid whose measurements all come from one
 * geometry calculation based on the number shown. Each tile resolves its own address, carries its
 * own upload overlay and opens its own viewer, so tiles share no state. The viewer gets no save
 * handler here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import type { MessageAttachment } from '../models/chat_message';
import { AttachmentImageContent } from './attachment_image_content';
import { GRID_GAP, imageGridGeometry, MAX_SHOWN_ATTACHMENTS, resolveMediaHref } from './attachment_rules';
import { DeferredImageViewer } from './deferred_views';
import { useMediaServices } from './media_services';
import { UploadProgressOverlay } from './upload_progress_overlay';

/**
 * Sits behind the picture and shows wherever the content paints nothing.
 */
const TILE_FILL = '#F1E8DE';

/** One square tile; a tap opens the viewer without saving. */
export function ImageGridTile({
  attachment,
  size,
  messageId,
  index,
}: {
  attachment: MessageAttachment;
  /**
   * Side of the square in pixels; it has to equal the grid's column and row tracks, which use the
   * same `grid.tile`.
   */
  size: number;
  messageId?: string;
  /**
   * Position in the message's attachments. It stays correct after the cut in the grid because the
   * slice starts at 0.
   */
  index: number;
}) {
  const services = useMediaServices();
  const resolved = attachment.resolvedHref;
  const href = resolveMediaHref(resolved, services.origin());
  // The viewer is mounted only while this is true, so closing it discards its zoom and pan.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Box sx={{ position: 'relative', width: `${size}px`, height: `${size}px`, backgroundColor: TILE_FILL }}>
        <ButtonBase
          data-testid="image-grid-tile"
          aria-label="Открыть изображение"
          disabled={!href && !resolved}
          onClick={() => setOpen(true)}
          sx={{ display: 'block', width: '100%', height: '100%' }}
        >
          <AttachmentImageContent href={href} resolved={resolved} />
        </ButtonBase>
        <UploadProgressOverlay messageId={messageId} index={index} />
      </Box>
      {open && (
        <DeferredImageViewer open={open} href={href} resolved={resolved} onClose={() => setOpen(false)} />
      )}
    </>
  );
}

/** Two to eight pictures: 2 columns up to four, 3 above; square tiles 4 px apart. */
export function ImageAttachmentGrid({
  attachments,
  messageId,
}: {
  attachments: readonly MessageAttachment[];
  messageId?: string;
}) {
  // Copies rather than changes the caller's array; attachments past the limit are not drawn.
  const shown = attachments.slice(0, MAX_SHOWN_ATTACHMENTS);
  // Takes the count after the cut, so no room is kept for undrawn tiles. The width must cover
  // tiles and gaps together: three columns need three tiles plus two gaps, or the hidden overflow
  // would clip the last column.
  const grid = imageGridGeometry(shown.length);
  return (
    <Box
      data-testid="image-grid"
      data-columns={grid.columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${grid.columns}, ${grid.tile}px)`,
        gridAutoRows: `${grid.tile}px`,
        gap: `${GRID_GAP}px`,
        width: `${grid.width}px`,
        height: `${grid.height}px`,
        borderRadius: '18px',
        overflow: 'hidden',
      }}
    >
      {shown.map((attachment, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are fixed by position
        <ImageGridTile key={i} attachment={attachment} size={grid.tile} messageId={messageId} index={i} />
      ))}
    </Box>
  );
}
