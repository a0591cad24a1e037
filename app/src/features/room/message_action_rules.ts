// Which actions a message offers and what copying it gives; pure, so the sheet and the room agree.

import type { ChatMessage } from '../../models/chat_message';
import type { Contact } from '../../models/contact';
import type { Session } from '../../models/session';
import { isBotContact } from './chat_room_rules';

/** The six quick reactions, in this order (the heart carries the variation selector). */
export const quickReactions: readonly string[] = ['👍', '❤️', '😂', '🔥', '😮', '😢'];

export type MessageAction = 'reply' | 'forward' | 'copy' | 'edit' | 'delete';

/** The sheet's result: a reaction, or one of the actions. */
export type MessageActionResult = { kind: 'react'; emoji: string } | { kind: MessageAction };

/** The sheet's result as its short text form: "react:" + emoji, or the action's name. */
export function actionResultText(result: MessageActionResult): string {
  return result.kind === 'react' ? `react:${result.emoji}` : result.kind;
}

export function parseActionResult(text: string | undefined): MessageActionResult | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.startsWith('react:')) {
    const emoji = text.slice('react:'.length);
    return emoji === '' ? undefined : { kind: 'react', emoji };
  }
  const actions: readonly string[] = ['reply', 'forward', 'copy', 'edit', 'delete'];
  return actions.includes(text) ? { kind: text as MessageAction } : undefined;
}

/** The user's own message that exists on the service and is not deleted. */
export function canChangeMessage(
  message: ChatMessage,
  session: Pick<Session, 'authToken' | 'userId'>,
): boolean {
  return (
    session.authToken !== '' &&
    message.senderId === session.userId &&
    message.kind !== 'deleted' &&
    !message.isPending
  );
}

export function canEditMessage(
  message: ChatMessage,
  session: Pick<Session, 'authToken' | 'userId'>,
): boolean {
  return canChangeMessage(message, session) && message.kind === 'text';
}

/** Reply, forward and copy are offered for every message; edit and delete only where allowed. */
export function availableActions(
  message: ChatMessage,
  session: Pick<Session, 'authToken' | 'userId'>,
): MessageAction[] {
  const actions: MessageAction[] = ['reply', 'forward', 'copy'];
  if (canEditMessage(message, session)) actions.push('edit');
  if (canChangeMessage(message, session)) actions.push('delete');
  return actions;
}

/** Reactions and forwarding refuse what is not on the service (pending) or gone (deleted). */
export function canReactOrForward(message: ChatMessage, session: Pick<Session, 'authToken'>): boolean {
  return session.authToken !== '' && message.kind !== 'deleted' && !message.isPending;
}

/** Whether the user's reaction with this emoji is already set. */
export function hasMyReaction(message: ChatMessage, emoji: string): boolean {
  return message.reactions.some((r) => r.emoji === emoji && r.reactedByMe);
}

/**
 * What "copy" puts on the clipboard: an attachment's link (made absolute) or its file name; a
 * forward's quoted text and its own text on two lines; otherwise the text, trimmed.
 */
export function copyableText(message: ChatMessage, origin = ''): string {
  const attachment = message.attachment;
  if (attachment) {
    const href = attachment.resolvedHref.trim();
    if (href !== '') return href.startsWith('/') && origin !== '' ? `${origin}${href}` : href;
    return attachment.fileName;
  }
  if (message.kind === 'forward' && message.forwardOf) {
    return [message.forwardOf.ciphertext.trim(), message.ciphertext.trim()]
      .filter((t) => t !== '')
      .join('\n');
  }
  return message.ciphertext.trim();
}

/** A forwarded copy in a bot's chat is read at once; elsewhere it starts as sent. */
export function deliveryStatusForTarget(contact: Contact): 'displayed' | 'sent' {
  return contact.kind === 'direct' && isBotContact(contact) ? 'displayed' : 'sent';
}

/** The forward picker's second line for a target. */
export function forwardTargetSubtitle(contact: Contact, currentRoomId: string): string {
  if (contact.roomId.trim() === currentRoomId) return 'Текущий чат';
  if (contact.kind === 'group') return 'Группа';
  return 'Личный чат';
}

export function forwardTargetTitle(contact: Contact): string {
  return contact.label.trim() || contact.roomId;
}

/** Inbox contacts that can take a forward, in inbox order. */
export function forwardTargets(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((c) => c.roomId.trim() !== '');
}

/** The snackbar after a forward. */
export function forwardedSnackbarText(target: Contact): string {
  return `Сообщение переслано в ${target.label.trim() || 'выбранный чат'}`;
}
