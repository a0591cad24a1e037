import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { MessageAttachment, MessageReference } from '../models/chat_message';
import { GENERIC_MESSAGE_LABEL, kindLabel } from '../models/message_kind';
import { isDarkPalette, useQuiloColors } from '../theme/app_theme';
import { AttachmentImageContent } from './attachment_image_content';
import { AttachmentPlaceholder } from './attachment_placeholder';
import { resolveMediaHref } from './attachment_rules';
import { AudioAttachment } from './audio_attachment';
import { useMediaServices } from './media_services';
import { VideoAttachment } from './video_attachment';

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;

/** One-paragraph preview of a referenced message's text, or a label for its kind. */
export function textPreview(text: string, kind: string): string {
  const flat = text.replace(ZERO_WIDTH, '').replace(/\s+/g, ' ').trim();
  if (flat !== '') return flat;
  // A quoted forward has no word of its own: what it forwarded is one level deeper and not shown.
  return kind === 'forward' ? GENERIC_MESSAGE_LABEL : kindLabel(kind);
}

export interface ReferenceBlockProps {
  /** "Ответ" or "Переслано". */
  label: string;
  reference: MessageReference;
  /** Makes the block a button that leads to the referenced message. */
  onTap?: () => void;
}

/** The answered or forwarded message inside a bubble (private to the bubble). */
export function ReferenceBlock({ label, reference, onTap }: ReferenceBlockProps) {
  const colors = useQuiloColors();
  const dark = isDarkPalette(colors);
  const attachment = reference.attachment;
  return (
    <Box
      data-testid="reference-block"
      {...(onTap
        ? {
            role: 'button',
            tabIndex: 0,
            'aria-label': `Перейти к сообщению ${reference.senderId}`,
            onClick: (event: React.MouseEvent) => {
              event.stopPropagation();
              onTap();
            },
            onKeyDown: (event: React.KeyboardEvent) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onTap();
              }
            },
          }
        : {})}
      sx={{
        cursor: onTap ? 'pointer' : undefined,
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '14px',
        px: '10px',
        py: '8px',
        backgroundColor: dark ? alpha(colors.text, 0.06) : alpha(colors.surface, 0.6),
        border: `1px solid ${dark ? alpha(colors.text, 0.12) : colors.border}`,
      }}
    >
      <Box
        sx={{
          fontSize: '12px',
          fontWeight: 700,
          color: colors.accent,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`${label} · ${reference.senderId}`}
      </Box>
      <Box sx={{ mt: '4px' }}>
        {attachment ? (
          <ReferenceAttachmentPreview attachment={attachment} isVideoNote={reference.kind === 'video_note'} />
        ) : (
          <Box
            sx={{
              fontSize: '12px',
              color: colors.mutedText,
              lineHeight: 1.35,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {textPreview(reference.ciphertext, reference.kind)}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface ReferenceAttachmentPreviewProps {
  attachment: MessageAttachment;
  isVideoNote: boolean;
}

/** What a referenced attachment shows: a small picture, the compact players, or a label. */
export function ReferenceAttachmentPreview({ attachment, isVideoNote }: ReferenceAttachmentPreviewProps) {
  const services = useMediaServices();
  if (attachment.isImage) {
    const resolved = attachment.resolvedHref;
    return (
      <Box>
        <Box sx={{ width: '180px', height: '120px', borderRadius: '12px', overflow: 'hidden' }}>
          <AttachmentImageContent href={resolveMediaHref(resolved, services.origin())} resolved={resolved} />
        </Box>
        <Box sx={{ mt: '6px' }}>
          <ReferenceAttachmentLabel icon={<ImageOutlined sx={{ fontSize: '15px' }} />} text="Фото" />
        </Box>
      </Box>
    );
  }
  if (isVideoNote && attachment.isVideo) {
    // A round note is too large for a reply: its row stands for it.
    return (
      <Box sx={{ maxWidth: '180px' }}>
        <AttachmentPlaceholder attachment={attachment} />
      </Box>
    );
  }
  if (attachment.isAudio) return <AudioAttachment attachment={attachment} isMine={false} />;
  if (attachment.isVideo) return <VideoAttachment attachment={attachment} isCompact />;
  return (
    <ReferenceAttachmentLabel
      icon={<InsertDriveFileOutlined sx={{ fontSize: '15px' }} />}
      text={attachment.fileName || 'Файл'}
    />
  );
}

export function ReferenceAttachmentLabel({ icon, text }: { icon: ReactNode; text: string }) {
  const colors = useQuiloColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', color: colors.mutedText, minWidth: 0 }}>
      <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0 }}>
        {icon}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: '12px',
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
