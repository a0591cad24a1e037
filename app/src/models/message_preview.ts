// The one-line previews of messages that the inbox shows. The room, the inbox sync and the inbox's
// reading of server previews word attachments the same way; each adds its own reading of text.

import type { ChatMessage, MessageAttachment } from './chat_message';
import { isJsonObject, type JsonMap, lenientText } from './json_fields';
import { GENERIC_MESSAGE_LABEL, kindLabel } from './message_kind';

type AttachmentMedia = 'image' | 'audio' | 'video' | 'file';

/** "N фото" when all N attachments are images, else "N вложений"; N is clamped to 1..8. */
export function attachmentCountPreview(count: number, imageCount: number): string {
  const shown = Math.min(Math.max(count, 1), 8);
  return imageCount === shown ? `${shown} фото` : `${shown} вложений`;
}

function singleAttachmentPreview(
  media: AttachmentMedia,
  caption: string,
  fileName: string,
  nameless: string,
): string {
  switch (media) {
    case 'image':
      return caption ? `Фото · ${caption}` : 'Фото';
    case 'audio':
      return 'Голосовое';
    case 'video':
      return 'Видео';
    default:
      return fileName ? `Файл · ${fileName}` : nameless;
  }
}

// A record's attachment is told by its media type or its file extension.
function mediaOfAttachment(attachment: MessageAttachment): AttachmentMedia {
  if (attachment.isImage) return 'image';
  if (attachment.isAudio) return 'audio';
  return attachment.isVideo ? 'video' : 'file';
}

// A raw attachment object is told by its media type alone; its file name is not consulted.
function mediaOfObject(object: JsonMap): AttachmentMedia {
  const mimeType = lenientText(object, 'mimeType', '');
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('audio/')) return 'audio';
  return mimeType.startsWith('video/') ? 'video' : 'file';
}

/** Whether a value is a raw attachment object of an image. */
export function isImageObject(value: unknown): boolean {
  return isJsonObject(value) && mediaOfObject(value) === 'image';
}

/** A raw attachment object as one line; a file without a name reads as `nameless`. */
export function attachmentObjectPreview(object: JsonMap, nameless: string): string {
  return singleAttachmentPreview(
    mediaOfObject(object),
    lenientText(object, 'caption', '').trim(),
    lenientText(object, 'fileName', ''),
    nameless,
  );
}

/** The JSON object a text holds, or none when it does not start with "{" or is not one. */
export function decodeJsonObject(text: string): JsonMap | undefined {
  if (!text.startsWith('{')) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/** The trimmed text of a plain message, or "Сообщение" when it is empty. */
export function plainTextPreview(text: string): string {
  return text || GENERIC_MESSAGE_LABEL;
}

/**
 * The one-line text the inbox shows for a message. `textPreview` reads the trimmed text of a
 * message that has no attachments and is not a forward.
 */
export function buildListPreview(
  message: ChatMessage,
  textPreview: (text: string) => string = plainTextPreview,
): string {
  if (message.kind === 'deleted') return kindLabel('deleted');
  const attachments = message.attachments;
  if (attachments.length > 1) {
    return attachmentCountPreview(
      attachments.length,
      attachments.filter((attachment) => attachment.isImage).length,
    );
  }
  if (attachments.length === 1) {
    const attachment = attachments[0];
    return singleAttachmentPreview(
      mediaOfAttachment(attachment),
      attachment.caption.trim(),
      attachment.fileName,
      kindLabel('file'),
    );
  }
  const text = message.ciphertext.trim();
  if (message.kind === 'forward' && message.forwardOf !== undefined) {
    const shown = text || message.forwardOf.ciphertext.trim();
    return shown ? `Переслано · ${shown}` : kindLabel('forward');
  }
  return textPreview(text);
}
