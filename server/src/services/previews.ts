import type { MessageView } from '../db/messages';
import { isObject } from './input';

const maxPreview = 200;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > maxPreview ? `${chars.slice(0, maxPreview - 1).join('')}…` : flat;
}

/** Captions, else file names, of the attachments carried in a media message's body. */
function attachmentText(ciphertext: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(ciphertext);
  } catch {
    return null;
  }
  if (!isObject(decoded)) return null;
  const items = Array.isArray(decoded.attachments) ? decoded.attachments.filter(isObject) : [decoded];
  const captions = items.map((a) => (typeof a.caption === 'string' ? a.caption.trim() : '')).filter(Boolean);
  if (captions.length > 0) return captions.join(' ');
  const names = items.map((a) => (typeof a.fileName === 'string' ? a.fileName.trim() : '')).filter(Boolean);
  return names.join(', ');
}

/** A readable one-line text of a wall post for notifications (bodies of media posts are JSON). */
export function wallPostPreview(
  post: Pick<MessageView, 'kind' | 'ciphertext' | 'forward_of_ciphertext'>,
): string {
  if (post.kind === 'file' || post.kind === 'audio' || post.kind === 'video_note') {
    return clip(attachmentText(post.ciphertext) ?? post.ciphertext);
  }
  if (post.kind === 'forward' && post.ciphertext.trim() === '') return clip(post.forward_of_ciphertext ?? '');
  return clip(post.ciphertext);
}
