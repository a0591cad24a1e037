import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { parseIsoDate } from '../core/iso_time';
import type { ChatMessage } from '../models/chat_message';
import { isRecordedKind } from '../models/message_kind';
import { isDarkPalette, useQuiloColors } from '../theme/app_theme';
import { useLongPress } from '../widgets/long_press';
import { AttachmentPlaceholder } from './attachment_placeholder';
import { DeliveryStatusBadge } from './delivery_status_badge';
import { FormattedMessageText, type LinkTapHandler } from './formatted_message_text';
import { ReactionSummary } from './reaction_summary';
import { ReferenceBlock } from './reference_block';

export { textPreview } from './reference_block';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Sent by the signed-in user: drawn on the right, with the delivery state. */
  isMine: boolean;
  /** Name above the bubble; the room passes it only in groups and only for others' messages. */
  senderLabel?: string;
  /** The message's actions: called on a long press and on a secondary tap (right click). */
  onLongPress: () => void;
  /** Handed to every formatted text inside; answer true when the link was handled. */
  onLinkTap?: LinkTapHandler;
  /** A tap on the reply's reference, with the answered message's id. */
  onReplyTap?: (messageId: string) => void;
}

const DELETED_COLOR = '#8E8174';
const OWN_DARK_FOOTER_COLOR = '#E6C9B7';

/**
 * A bubble without frame and with the footer below it: one picture, player or video,
 * or a set made only of pictures.
 */
export function isMediaOnly(message: ChatMessage): boolean {
  const attachments = message.attachments;
  if (attachments.length === 1) {
    const [only] = attachments;
    return isRecordedKind(message.kind) || only.isAudio || only.isVideo || only.isImage;
  }
  return attachments.length >= 2 && attachments.every((attachment) => attachment.isImage);
}

export type BubbleContentKind =
  'deleted' | 'collection' | 'empty' | 'text' | 'image' | 'audio' | 'videoNote' | 'video' | 'file';

/** Which content view a message gets; the first rule that applies wins. */
export function bubbleContentKind(message: ChatMessage): BubbleContentKind {
  if (message.kind === 'deleted') return 'deleted';
  const attachments = message.attachments;
  if (attachments.length >= 2) return 'collection';
  if (attachments.length === 0) {
    return message.kind === 'forward' && message.ciphertext.trim() === '' ? 'empty' : 'text';
  }
  const [only] = attachments;
  if (only.isImage) return 'image';
  // Audio first: a ".webm" counts as audio and video, and plays in the audio player.
  if (message.kind === 'audio' || only.isAudio) return 'audio';
  if (message.kind === 'video_note') return 'videoNote';
  if (only.isVideo) return 'video';
  return 'file';
}

/** "HH:mm" in local time on the 24-hour clock; a text that is no ISO-8601 time is shown as it is. */
export function formatTime(sentAt: string): string {
  const date = parseIsoDate(sentAt);
  if (!date) return sentAt;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The content view of a message: its text, the deleted mark, or its attachments. */
// `isMine` picks the players' colours once they replace the file rows.
export function buildContent(message: ChatMessage, _isMine: boolean, onLinkTap?: LinkTapHandler): ReactNode {
  const attachments = message.attachments;
  switch (bubbleContentKind(message)) {
    case 'deleted':
      return (
        <Box sx={{ fontStyle: 'italic', fontSize: '15px', color: DELETED_COLOR, lineHeight: 1.35 }}>
          Сообщение удалено
        </Box>
      );
    case 'collection':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {attachments.map((attachment, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: attachments are fixed by position
            <AttachmentPlaceholder key={i} attachment={attachment} />
          ))}
        </Box>
      );
    case 'empty':
      return <Box />;
    case 'text':
      return <FormattedMessageText text={message.ciphertext} onLinkTap={onLinkTap} />;
    case 'image': {
      const caption = attachments[0].caption.trim();
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <AttachmentPlaceholder attachment={attachments[0]} />
          {caption && (
            <Box sx={{ mt: '8px' }}>
              <FormattedMessageText text={caption} onLinkTap={onLinkTap} />
            </Box>
          )}
        </Box>
      );
    }
    default:
      return <AttachmentPlaceholder attachment={attachments[0]} />;
  }
}

/** One message of a conversation: sender label, bubble, references, content, reactions and footer. */
export function MessageBubble({
  message,
  isMine,
  senderLabel,
  onLongPress,
  onLinkTap,
  onReplyTap,
}: MessageBubbleProps) {
  const colors = useQuiloColors();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark' || isDarkPalette(colors);
  const press = useLongPress({ onLongPressStart: onLongPress, secondaryTapIsLongPress: true });
  const mediaOnly = isMediaOnly(message);
  const label = senderLabel?.trim() ?? '';

  const footerColor = isMine && dark ? OWN_DARK_FOOTER_COLOR : colors.mutedText;
  const time = (
    <Box component="span" data-part="time">
      {formatTime(message.sentAt)}
    </Box>
  );
  const edited = message.isEdited ? (
    <Box component="span" data-part="edited">
      (редакт.)
    </Box>
  ) : null;
  const badge = isMine ? (
    <Box component="span" data-part="status" sx={{ display: 'inline-flex', alignItems: 'center', ml: '4px' }}>
      <DeliveryStatusBadge
        status={message.deliveryStatus}
        pending={message.isPending}
        sendError={message.hasSendError}
      />
    </Box>
  ) : null;
  const footerSx = {
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    fontSize: '12px',
    lineHeight: 1.2,
    color: footerColor,
    whiteSpace: 'nowrap',
  } as const;

  const frame = mediaOnly
    ? { p: 0, borderRadius: 0, backgroundColor: 'transparent', border: 'none', boxShadow: 'none' }
    : {
        px: '14px',
        py: '12px',
        borderRadius: isMine ? '20px 20px 7px 20px' : '20px 20px 20px 7px',
        backgroundColor: isMine ? colors.ownBubble : colors.otherBubble,
        border: `1px solid ${isMine ? alpha(colors.accent, dark ? 0.28 : 0.24) : colors.border}`,
        boxShadow: `0 2px 8px ${alpha(colors.text, dark ? 0.18 : 0.06)}`,
      };

  return (
    <Box
      data-testid="message-bubble"
      data-message-id={message.messageId}
      data-media-only={mediaOnly ? 'true' : 'false'}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      // Capture: the click that ends a long press must not reach a link inside.
      onClickCapture={press.onClick}
      onContextMenu={press.onContextMenu}
      // Keyboard users reach the actions with the context-menu key (or Shift+F10) on a focused bubble.
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          event.preventDefault();
          onLongPress();
        }
      }}
      sx={{
        '&:focus-visible': {
          outline: `2px solid ${colors.accent}`,
          outlineOffset: '2px',
          borderRadius: '20px',
        },
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        maxWidth: '100%',
        minWidth: 0,
        WebkitTouchCallout: 'none',
      }}
    >
      {label && (
        <Box
          data-part="sender"
          sx={{
            maxWidth: '320px',
            mb: '4px',
            px: '4px',
            fontSize: '13px',
            fontWeight: 700,
            color: colors.accent,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </Box>
      )}
      <Box
        data-part="bubble"
        sx={{
          maxWidth: '320px',
          minWidth: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          ...frame,
        }}
      >
        {message.replyTo && (
          <Box sx={{ mb: '8px', alignSelf: 'stretch' }}>
            <ReferenceBlock
              label="Ответ"
              reference={message.replyTo}
              onTap={
                onReplyTap && message.replyTo.messageId !== ''
                  ? () => onReplyTap(message.replyTo?.messageId ?? '')
                  : undefined
              }
            />
          </Box>
        )}
        {message.kind === 'forward' && message.forwardOf && (
          <Box sx={{ mb: '8px', alignSelf: 'stretch' }}>
            <ReferenceBlock label="Переслано" reference={message.forwardOf} />
          </Box>
        )}
        <Box data-part="content" sx={{ minWidth: 0, maxWidth: '100%' }}>
          {buildContent(message, isMine, onLinkTap)}
        </Box>
        {message.reactions.length > 0 && (
          <Box sx={{ mt: '8px' }}>
            <ReactionSummary reactions={message.reactions} />
          </Box>
        )}
        {!mediaOnly && (
          <Box data-part="footer" sx={{ ...footerSx, mt: '9px', alignSelf: 'flex-end' }}>
            {edited}
            {time}
            {badge}
          </Box>
        )}
      </Box>
      {mediaOnly && (
        <Box data-part="footer" sx={{ ...footerSx, mt: '6px' }}>
          {time}
          {edited}
          {badge}
        </Box>
      )}
    </Box>
  );
}
