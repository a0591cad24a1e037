import type { ReactNode } from 'react';
import type { MessageAttachment, MessageReference } from '../models/chat_message';
import { GENERIC_MESSAGE_LABEL, kindLabel } from '../models/message_kind';
import { AttachmentImageContent } from './attachment_image_content';
import { AttachmentPlaceholder } from './attachment_placeholder';
import { resolveMediaHref } from './attachment_rules';
import { AudioAttachment } from './audio_attachment';
import { useMediaServices } from './media_services';
import { VideoAttachment } from './video_attachment';
import './message_bubble.css';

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
  const attachment = reference.attachment;
  // Static classes of message_bubble.css: a reply is drawn in many rows of a room.
  return (
    <div
      data-testid="reference-block"
      className="quilo-reference"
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
    >
      <div className="quilo-reference-title">{`${label} · ${reference.senderId}`}</div>
      <div className="quilo-reference-body">
        {attachment ? (
          <ReferenceAttachmentPreview attachment={attachment} isVideoNote={reference.kind === 'video_note'} />
        ) : (
          <div className="quilo-reference-text">{textPreview(reference.ciphertext, reference.kind)}</div>
        )}
      </div>
    </div>
  );
}

export interface ReferenceAttachmentPreviewProps {
  attachment: MessageAttachment;
  isVideoNote: boolean;
}

// The toolkit's "ImageOutlined" and "InsertDriveFileOutlined", as static paths (no styling engine
// in a reply's mount); message_bubble.css sizes them.
const imageIcon = (
  <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z" />
  </svg>
);
const fileIcon = (
  <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zM6 20V4h7v5h5v11z" />
  </svg>
);

/** What a referenced attachment shows: a small picture, the compact players, or a label. */
export function ReferenceAttachmentPreview({ attachment, isVideoNote }: ReferenceAttachmentPreviewProps) {
  const services = useMediaServices();
  if (attachment.isImage) {
    const resolved = attachment.resolvedHref;
    return (
      <div>
        <div className="quilo-reference-picture">
          <AttachmentImageContent href={resolveMediaHref(resolved, services.origin())} resolved={resolved} />
        </div>
        <div className="quilo-reference-gap">
          <ReferenceAttachmentLabel icon={imageIcon} text="Фото" />
        </div>
      </div>
    );
  }
  if (isVideoNote && attachment.isVideo) {
    // A round note is too large for a reply: its row stands for it.
    return (
      <div className="quilo-reference-note">
        <AttachmentPlaceholder attachment={attachment} />
      </div>
    );
  }
  if (attachment.isAudio) return <AudioAttachment attachment={attachment} isMine={false} />;
  if (attachment.isVideo) return <VideoAttachment attachment={attachment} isCompact />;
  return <ReferenceAttachmentLabel icon={fileIcon} text={attachment.fileName || 'Файл'} />;
}

export function ReferenceAttachmentLabel({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="quilo-reference-label">
      <span className="quilo-reference-label-icon">{icon}</span>
      <span className="quilo-reference-label-text">{text}</span>
    </div>
  );
}
