import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { parseIsoDate } from '../core/iso_time';
import type { ChatMessage } from '../models/chat_message';
import { isRecordedKind } from '../models/message_kind';
import { isDarkPalette, type QuiloThemeColors, useQuiloColors } from '../theme/app_theme';
import { useLongPress } from '../widgets/long_press';
import { AttachmentCollection } from './attachment_collection';
import { collectionSubtitle } from './attachment_rules';
import { AudioAttachment } from './audio_attachment';
import { DeliveryStatusBadge } from './delivery_status_badge';
import { FormattedMessageText, type LinkTapHandler } from './formatted_message_text';
import { attachmentIcon, GenericAttachment } from './generic_attachment';
import { ImageAttachment } from './image_attachment';
import { ReactionSummary } from './reaction_summary';
import { ReferenceBlock } from './reference_block';
import { VideoAttachment } from './video_attachment';
import { VideoNoteAttachment } from './video_note_attachment';
import './message_bubble.css';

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

// A room shows thousands of bubbles: their styles are plain inline objects made once, not sx
// resolved and hashed into classes on every render.
const deletedStyle: CSSProperties = {
  fontStyle: 'italic',
  fontSize: '15px',
  color: DELETED_COLOR,
  lineHeight: 1.35,
};
const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column' };
const captionStyle: CSSProperties = { marginTop: '8px' };
const statusStyle: CSSProperties = { display: 'inline-flex', alignItems: 'center', marginLeft: '4px' };
const referenceStyle: CSSProperties = { marginBottom: '8px', alignSelf: 'stretch' };
const contentStyle: CSSProperties = { minWidth: 0, maxWidth: '100%' };
const reactionsStyle: CSSProperties = { marginTop: '8px' };
const footerBase: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  fontSize: '12px',
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
};
const mediaFrame: CSSProperties = {
  padding: 0,
  borderRadius: 0,
  backgroundColor: 'transparent',
  border: 'none',
  boxShadow: 'none',
};
const bubbleBase: CSSProperties = {
  maxWidth: '320px',
  minWidth: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};

interface BubbleStyles {
  outer: CSSProperties;
  sender: CSSProperties;
  framed: CSSProperties;
  media: CSSProperties;
  textFooter: CSSProperties;
  mediaFooter: CSSProperties;
}

/** Styles of one side (own or other) under one palette, made once per palette. */
const stylesByPalette = new WeakMap<QuiloThemeColors, Map<string, BubbleStyles>>();

function bubbleStyles(colors: QuiloThemeColors, isMine: boolean, dark: boolean): BubbleStyles {
  let byKey = stylesByPalette.get(colors);
  if (!byKey) {
    byKey = new Map();
    stylesByPalette.set(colors, byKey);
  }
  const key = `${isMine ? 'own' : 'other'}:${dark ? 'dark' : 'light'}`;
  const known = byKey.get(key);
  if (known) return known;
  const footerColor = isMine && dark ? OWN_DARK_FOOTER_COLOR : colors.mutedText;
  const styles: BubbleStyles = {
    outer: {
      // Read by the focus ring in message_bubble.css.
      ['--quilo-focus-ring' as string]: colors.accent,
      display: 'flex',
      flexDirection: 'column',
      alignItems: isMine ? 'flex-end' : 'flex-start',
      maxWidth: '100%',
      minWidth: 0,
      WebkitTouchCallout: 'none',
    },
    sender: {
      maxWidth: '320px',
      marginBottom: '4px',
      paddingLeft: '4px',
      paddingRight: '4px',
      fontSize: '13px',
      fontWeight: 700,
      color: colors.accent,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    framed: {
      ...bubbleBase,
      paddingLeft: '14px',
      paddingRight: '14px',
      paddingTop: '12px',
      paddingBottom: '12px',
      borderRadius: isMine ? '20px 20px 7px 20px' : '20px 20px 20px 7px',
      backgroundColor: isMine ? colors.ownBubble : colors.otherBubble,
      border: `1px solid ${isMine ? alpha(colors.accent, dark ? 0.28 : 0.24) : colors.border}`,
      boxShadow: `0 2px 8px ${alpha(colors.text, dark ? 0.18 : 0.06)}`,
    },
    media: { ...bubbleBase, ...mediaFrame },
    textFooter: { ...footerBase, color: footerColor, marginTop: '9px', alignSelf: 'flex-end' },
    mediaFooter: { ...footerBase, color: footerColor, marginTop: '6px' },
  };
  byKey.set(key, styles);
  return styles;
}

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
  // A video note typed as a video by its recorder is one, whatever its extension.
  if (message.kind === 'video_note' && only.mimeType.startsWith('video/')) return 'videoNote';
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

const fileRowStyle: CSSProperties = { width: '260px', maxWidth: '100%' };

/** The content view of a message: its text, the deleted mark, or its attachments. */
export function buildContent(message: ChatMessage, isMine: boolean, onLinkTap?: LinkTapHandler): ReactNode {
  const attachments = message.attachments;
  const id = message.messageId;
  switch (bubbleContentKind(message)) {
    case 'deleted':
      return <div style={deletedStyle}>Сообщение удалено</div>;
    case 'collection':
      return <AttachmentCollection attachments={attachments} onLinkTap={onLinkTap} messageId={id} />;
    case 'empty':
      return <div />;
    case 'text':
      return <FormattedMessageText text={message.ciphertext} onLinkTap={onLinkTap} />;
    case 'image': {
      const caption = attachments[0].caption.trim();
      return (
        <div style={columnStyle}>
          <ImageAttachment attachment={attachments[0]} messageId={id} />
          {caption && (
            <div style={captionStyle}>
              <FormattedMessageText text={caption} onLinkTap={onLinkTap} />
            </div>
          )}
        </div>
      );
    }
    case 'audio':
      return <AudioAttachment attachment={attachments[0]} isMine={isMine} messageId={id} />;
    case 'videoNote':
      return <VideoNoteAttachment attachment={attachments[0]} isMine={isMine} messageId={id} />;
    case 'video':
      return <VideoAttachment attachment={attachments[0]} messageId={id} />;
    default: {
      const [only] = attachments;
      return (
        <div style={fileRowStyle}>
          <GenericAttachment
            icon={attachmentIcon(only)}
            title={only.fileName}
            subtitle={collectionSubtitle(only)}
            address={only.resolvedHref}
            messageId={id}
          />
        </div>
      );
    }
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

  const styles = bubbleStyles(colors, isMine, dark);
  const time = <span data-part="time">{formatTime(message.sentAt)}</span>;
  const edited = message.isEdited ? <span data-part="edited">(редакт.)</span> : null;
  const badge = isMine ? (
    <span data-part="status" style={statusStyle}>
      <DeliveryStatusBadge
        status={message.deliveryStatus}
        pending={message.isPending}
        sendError={message.hasSendError}
      />
    </span>
  ) : null;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a surface for pointer gestures only (long press, secondary tap)
    <div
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
      // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users reach the actions with the context-menu key (or Shift+F10) on a focused bubble
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
          event.preventDefault();
          onLongPress();
        }
      }}
      className="quilo-bubble-focus"
      style={styles.outer}
    >
      {label && (
        <div data-part="sender" style={styles.sender}>
          {label}
        </div>
      )}
      <div data-part="bubble" style={mediaOnly ? styles.media : styles.framed}>
        {message.replyTo && (
          <div style={referenceStyle}>
            <ReferenceBlock
              label="Ответ"
              reference={message.replyTo}
              onTap={
                onReplyTap && message.replyTo.messageId !== ''
                  ? () => onReplyTap(message.replyTo?.messageId ?? '')
                  : undefined
              }
            />
          </div>
        )}
        {message.kind === 'forward' && message.forwardOf && (
          <div style={referenceStyle}>
            <ReferenceBlock label="Переслано" reference={message.forwardOf} />
          </div>
        )}
        <div data-part="content" style={contentStyle}>
          {buildContent(message, isMine, onLinkTap)}
        </div>
        {message.reactions.length > 0 && (
          <div style={reactionsStyle}>
            <ReactionSummary reactions={message.reactions} />
          </div>
        )}
        {!mediaOnly && (
          <div data-part="footer" style={styles.textFooter}>
            {edited}
            {time}
            {badge}
          </div>
        )}
      </div>
      {mediaOnly && (
        <div data-part="footer" style={styles.mediaFooter}>
          {time}
          {edited}
          {badge}
        </div>
      )}
    </div>
  );
}
