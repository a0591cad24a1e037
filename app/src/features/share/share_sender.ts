// Sending a pending share to a contact's room over REST: the media items as one message (the
// comment captions the first), then the texts and links as one text message.

import type { MessagesApi } from '../../api/messages_api';
import { MessageAttachment } from '../../models/chat_message';
import type { Contact } from '../../models/contact';
import type { SharedItem } from '../../models/pending_share';
import type { Session } from '../../models/session';
import {
  durationSecOf,
  encodeAttachments,
  fileName,
  guessMimeType,
  localFilePath,
  splitShareItems,
  UNREADABLE_FILES_TEXT,
} from './share_rules';

/** What `optimizeVideoForUpload` gives back, as far as sending needs it. */
export interface PreparedVideo {
  bytes: Blob;
  name: string;
  mimeType: string;
  durationSec: number;
}

export interface ShareSenderDeps {
  api: Pick<MessagesApi, 'uploadAttachment' | 'sendMessage'>;
  /** A local file's content; undefined when there is no such file. */
  readFile(path: string): Promise<Blob | undefined>;
  optimizeVideo(
    fileName: string,
    mimeType: string,
    path: string,
    durationSec: number,
  ): Promise<PreparedVideo>;
  now?: () => number;
}

function sendInput(session: Session, contact: Contact, ciphertext: string, kind: string) {
  return {
    token: session.authToken,
    roomId: contact.roomId,
    senderId: session.userId,
    senderDeviceId: session.deviceId,
    ciphertext,
    kind,
  };
}

/** Uploads the media items one after another and sends them as one message. */
export async function sendMedia(
  deps: ShareSenderDeps,
  session: Session,
  contact: Contact,
  items: readonly SharedItem[],
  comment: string,
): Promise<void> {
  const attachments: MessageAttachment[] = [];
  for (const item of items) {
    const path = localFilePath(item.path);
    const name = fileName(item.name?.trim() ? item.name : item.path, item.kind, deps.now);
    const mimeType = item.mimeType || guessMimeType(name, item.kind);
    const durationSec = durationSecOf(item.durationMs);
    const prepared =
      item.kind === 'video' ? await deps.optimizeVideo(name, mimeType, item.path, durationSec) : undefined;
    let bytes = prepared?.bytes;
    if (!bytes) {
      bytes = await deps.readFile(path);
      if (!bytes) throw new Error(`File not found: ${name}`);
    }
    if (bytes.size === 0) continue;
    const uploaded = await deps.api.uploadAttachment(
      bytes,
      prepared?.name ?? name,
      prepared?.mimeType ?? mimeType,
      session.authToken,
    );
    attachments.push(
      new MessageAttachment({
        fileName: uploaded.fileName,
        mimeType: uploaded.mimeType,
        sizeBytes: uploaded.sizeBytes,
        url: uploaded.url,
        durationSec: prepared?.durationSec ?? durationSec,
        // The first attachment that goes out carries the comment, even when an empty file before it was skipped.
        caption: attachments.length === 0 ? comment : '',
      }),
    );
  }
  if (attachments.length === 0) throw new Error(UNREADABLE_FILES_TEXT);
  // A lone webm counts as audio by its extension; one that says it is a video stays a file.
  const only = attachments.length === 1 ? attachments[0] : undefined;
  const kind = only?.isAudio && !only.mimeType.startsWith('video/') ? 'audio' : 'file';
  await deps.api.sendMessage(sendInput(session, contact, encodeAttachments(attachments), kind));
}

/** The whole send of a share's items with a comment (already trimmed). */
export async function deliverShare(
  deps: ShareSenderDeps,
  session: Session,
  contact: Contact,
  items: readonly SharedItem[],
  comment: string,
): Promise<void> {
  const { media, texts } = splitShareItems(items);
  if (media.length > 0) await sendMedia(deps, session, contact, media, comment);
  const lines = texts.map((item) => item.path.trim()).filter((line) => line !== '');
  if (media.length === 0 && comment !== '') lines.push(comment);
  const text = lines.join('\n').trim();
  if (text !== '') await deps.api.sendMessage(sendInput(session, contact, text, 'text'));
}
