/*
 * Renders a message's attachments as one block. AttachmentCollection cuts the list to the display
 * limit and then picks a layout: the picture grid followed by the captions, or a column of
 * GenericAttachment rows. Both layouts hand messageId down to their children, and captionBlocks
 * supplies the text under the grid, or nothing when there is no caption.
 */
import Box from '@mui/material/Box';
import type { MessageAttachment } from '../models/chat_message';
import { collectionSubtitle, MAX_SHOWN_ATTACHMENTS } from './attachment_rules';
import { FormattedMessageText, type LinkTapHandler } from './formatted_message_text';
import { attachmentIcon, GenericAttachment } from './generic_attachment';
import { ImageAttachmentGrid } from './image_attachment_grid';

/** The non-empty trimmed captions, one per line, under a gap of 8. */
export function captionBlocks(attachments: readonly MessageAttachment[], onLinkTap?: LinkTapHandler) {
  // Blank captions drop out before the join, so they leave no empty lines: " a ", "" and "b" give
  // "a" and "b" on two lines.
  const text = attachments
    .map((attachment) => attachment.caption.trim())
    .filter(Boolean)
    .join('\n');
  if (!text) return null;
  return (
    <Box sx={{ mt: '8px' }}>
      <FormattedMessageText text={text} onLinkTap={onLinkTap} />
    </Box>
  );
}

/** Two or more attachments: a picture grid when all are pictures, else a panel of file rows. */
export function AttachmentCollection({
  attachments,
  onLinkTap,
  messageId,
}: {
  attachments: readonly MessageAttachment[];
  onLinkTap?: LinkTapHandler;
  messageId?: string;
}) {
  // Cutting from the front keeps positions, so a row's index is also the index in the message's
  // full list. The picture check sees just the cut list: a PDF in ninth place does not turn the
  // grid into a panel.
  const shown = attachments.slice(0, MAX_SHOWN_ATTACHMENTS);
  if (shown.every((attachment) => attachment.isImage)) {
    return (
      <Box>
        <ImageAttachmentGrid attachments={shown} messageId={messageId} />
        {captionBlocks(shown, onLinkTap)}
      </Box>
    );
  }
  return (
    <Box
      data-testid="attachment-collection"
      sx={{
        width: '280px',
        maxWidth: '100%',
        p: '10px',
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
        boxSizing: 'border-box',
      }}
    >
      {shown.map((attachment, i) => (
        <GenericAttachment
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are fixed by position
          key={i}
          icon={attachmentIcon(attachment)}
          title={attachment.fileName}
          subtitle={collectionSubtitle(attachment)}
          address={attachment.resolvedHref}
          messageId={messageId}
          index={i}
        />
      ))}
    </Box>
  );
}
