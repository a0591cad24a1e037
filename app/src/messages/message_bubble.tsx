import type { ReactNode } from 'react';
import { parseIsoDate } from '../core/iso_time';
import type { ChatMessage } from '../models/chat_message';
import { isRecordedKind } from '../models/message_kind';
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
  const known = timeLabels.get(sentAt);
  if (known !== undefined) return known;
  const date = parseIsoDate(sentAt);
  const pad = (value: number) => String(value).padStart(2, '0');
  const label = date ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : sentAt;
  // Rows are mounted again on every scroll past them: their labels are kept, a bounded number.
  if (timeLabels.size >= timeLabelLimit) timeLabels.clear();
  timeLabels.set(sentAt, label);
  return label;
}
const timeLabels = new Map<string, string>();
const timeLabelLimit = 4096;

/** The content view of a message: its text, the deleted mark, or its attachments. */
export function buildContent(message: ChatMessage, isMine: boolean, onLinkTap?: LinkTapHandler): ReactNode {
  const attachments = message.attachments;
  const id = message.messageId;
  switch (bubbleContentKind(message)) {
    case 'deleted':
      return <div className="quilo-bubble-deleted">Сообщение удалено</div>;
    case 'collection':
      return <AttachmentCollection attachments={attachments} onLinkTap={onLinkTap} messageId={id} />;
    case 'empty':
      return <div />;
    case 'text':
      return <FormattedMessageText text={message.ciphertext} onLinkTap={onLinkTap} />;
    case 'image': {
      const caption = attachments[0].caption.trim();
      return (
        <div className="quilo-bubble-column">
          <ImageAttachment attachment={attachments[0]} messageId={id} />
          {caption && (
            <div className="quilo-bubble-caption">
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
        <div className="quilo-bubble-file">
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
  const press = useLongPress({ onLongPressStart: onLongPress, secondaryTapIsLongPress: true });
  const mediaOnly = isMediaOnly(message);
  const label = senderLabel?.trim() ?? '';

  // Colours and geometry are the classes of message_bubble.css: nothing here reads the theme, so a
  // bubble renders only when its message does.
  const time = <span data-part="time">{formatTime(message.sentAt)}</span>;
  const edited = message.isEdited ? <span data-part="edited">(редакт.)</span> : null;
  const badge = isMine ? (
    <span data-part="status" className="quilo-bubble-status">
      <DeliveryStatusBadge
        status={message.deliveryStatus}
        pending={message.isPending}
        sendError={message.hasSendError}
      />
    </span>
  ) : null;
  const replyTo = message.replyTo;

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
      className={isMine ? 'quilo-bubble quilo-mine' : 'quilo-bubble'}
    >
      {label && (
        <div data-part="sender" className="quilo-bubble-sender">
          {label}
        </div>
      )}
      <div data-part="bubble" className={mediaOnly ? 'quilo-bubble-media' : 'quilo-bubble-frame'}>
        {replyTo && (
          <div className="quilo-bubble-reference">
            <ReferenceBlock
              label="Ответ"
              reference={replyTo}
              onTap={onReplyTap && replyTo.messageId !== '' ? () => onReplyTap(replyTo.messageId) : undefined}
            />
          </div>
        )}
        {message.kind === 'forward' && message.forwardOf && (
          <div className="quilo-bubble-reference">
            <ReferenceBlock label="Переслано" reference={message.forwardOf} />
          </div>
        )}
        <div data-part="content" className="quilo-bubble-content">
          {buildContent(message, isMine, onLinkTap)}
        </div>
        {message.reactions.length > 0 && (
          <div className="quilo-bubble-reactions">
            <ReactionSummary reactions={message.reactions} />
          </div>
        )}
        {!mediaOnly && (
          <div data-part="footer" className="quilo-bubble-footer">
            {edited}
            {time}
            {badge}
          </div>
        )}
      </div>
      {mediaOnly && (
        <div data-part="footer" className="quilo-bubble-footer quilo-under">
          {time}
          {edited}
          {badge}
        </div>
      )}
    </div>
  );
}
