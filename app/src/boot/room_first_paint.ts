// A direct room's newest messages, drawn into index.html's first screen (#first-paint .fp-room)
// before the app's code has loaded. Built on its own into a small classic script (vite.config.ts)
// that public/theme_boot.js loads on /chat/<id> and hands the room's first page: the page is read
// with the app's own record reader and the texts go through the app's own parser, so bold, italic
// and links break and wrap where the app's bubbles break them. Every text is set as text (never
// as markup), links are styled spans that open nothing (the whole first screen is aria-hidden and
// takes no input), and anything the page cannot draw as the app does ends the drawing.

import { initialsOf } from '../core/graphemes';
import { isSameLocalDate, parseIsoDate } from '../core/iso_time';
import { GENITIVE_MONTHS } from '../core/russian_months';
import { parseFormattedText } from '../messages/formatted_text_parser';
import { ChatMessage, type MessageReference } from '../models/chat_message';
import { arrayOrEmpty, isJsonObject, objectsOf } from '../models/json_fields';
import { GENERIC_MESSAGE_LABEL, kindLabel } from '../models/message_kind';

/** The room's row of the inbox's stored first screen (the same user's, of today), when there is one. */
export interface StoredRoomRow {
  label?: unknown;
  avatar?: unknown;
}

export interface RoomFirstPaint {
  roomId: string;
  /** The stored session's user: their messages are drawn on the right. */
  userId: string;
  /** The decoded answer of the room's first page. */
  page: unknown;
  row: StoredRoomRow | null;
}

/** The app's first page, read as the room reads it; null when it is not one. */
export function pageMessages(page: unknown, roomId: string): ChatMessage[] | null {
  if (!isJsonObject(page) || !Array.isArray(page.messages)) return null;
  try {
    return objectsOf(arrayOrEmpty(page.messages)).map((item) => ChatMessage.fromJson(item, roomId));
  } catch {
    return null;
  }
}

/** A reference the page draws: a text one (a quoted picture, player or file is the app's). */
function isTextReference(reference: MessageReference | undefined): boolean {
  return reference === undefined || reference.attachment === undefined;
}

/**
 * Whether the page draws this message exactly as the app's bubble: a framed text (or the deleted
 * mark, or a forward), with the text of what it answers or forwards, its edited mark and ticks.
 * Reactions, topics, attachments and quoted attachments are the app's to draw.
 */
export function isDrawable(message: ChatMessage): boolean {
  if (message.kind !== 'text' && message.kind !== 'deleted' && message.kind !== 'forward') return false;
  if (!isTextReference(message.replyTo) || !isTextReference(message.forwardOf)) return false;
  if (message.reactions.length > 0) return false;
  if (message.topicId !== undefined && message.topicId !== '') return false;
  if (message.isPending || message.hasSendError) return false;
  if (parseIsoDate(message.sentAt) === undefined) return false;
  return message.kind === 'deleted' || message.attachments.length === 0;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** The divider's label above a day's first message, as the room writes it. */
export function dayLabel(sent: Date, now: Date): string {
  if (isSameLocalDate(sent, now)) return 'сегодня';
  return `${sent.getDate()} ${GENITIVE_MONTHS[sent.getMonth()]} ${sent.getFullYear()}`;
}

function element(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (content) node.textContent = content;
  return node;
}

/**
 * The message's text as the app's formatted text draws it: one span per run, bold and italic by
 * class, links as underlined spans in the link colour (the app's link weight replaces bold).
 */
export function formattedText(doc: Document, text: string): HTMLElement {
  const box = element(doc, 'div', 'fp-text');
  for (const span of parseFormattedText(text)) {
    const classes =
      span.href !== undefined
        ? ['fp-link', span.italic ? 'fp-i' : '']
        : [span.bold ? 'fp-b' : '', span.italic ? 'fp-i' : ''];
    box.appendChild(element(doc, 'span', classes.filter(Boolean).join(' '), span.text));
  }
  return box;
}

const svgNs = 'http://www.w3.org/2000/svg';

/** The delivery ticks at 14 px: one mark when sent, two once delivered, coloured once read. */
function ticksOf(doc: Document, status: string): HTMLElement {
  const double = status !== 'sent';
  const width = double ? 16.8 : 11.2;
  const icon = doc.createElementNS(svgNs, 'svg');
  icon.setAttribute('width', String(width));
  icon.setAttribute('height', '14');
  icon.setAttribute('viewBox', `0 0 ${width} 14`);
  icon.setAttribute('class', 'fp-ticks');
  const marks = double
    ? ['1.008,7.56 4.368,10.36 11.088,3.64', '6.72,7.56 10.08,10.36 16.8,3.64']
    : ['2.016,7.56 4.256,10.36 8.736,3.64'];
  for (const points of marks) {
    const line = doc.createElementNS(svgNs, 'polyline');
    line.setAttribute('points', points);
    line.setAttribute('stroke', status === 'displayed' ? '#CC7A3B' : '#9C8E81');
    line.setAttribute('stroke-width', '1.82');
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke-linecap', 'round');
    line.setAttribute('stroke-linejoin', 'round');
    icon.appendChild(line);
  }
  const box = element(doc, 'span', 'fp-status');
  box.appendChild(icon);
  return box;
}

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;

/** A quoted message's text on one paragraph, or its kind's name (as the bubble's reference shows it). */
export function referencePreview(text: string, kind: string): string {
  const flat = text.replace(ZERO_WIDTH, '').replace(/\s+/g, ' ').trim();
  if (flat !== '') return flat;
  return kind === 'forward' ? GENERIC_MESSAGE_LABEL : kindLabel(kind);
}

/** The answered or forwarded message above the text: who wrote it, and its text. */
function referenceOf(doc: Document, label: string, reference: MessageReference): HTMLElement {
  const block = element(doc, 'div', 'fp-ref');
  block.appendChild(element(doc, 'div', 'fp-ref-title', `${label} · ${reference.senderId}`));
  block.appendChild(
    element(doc, 'div', 'fp-ref-text', referencePreview(reference.ciphertext, reference.kind)),
  );
  return block;
}

/**
 * One message's row: its bubble on its side, what it answers or forwards, the text, the footer
 * (edited mark, time, ticks).
 */
export function messageItem(doc: Document, message: ChatMessage, mine: boolean): HTMLElement {
  const item = element(doc, 'div', mine ? 'fp-item fp-mine' : 'fp-item');
  const bubble = element(doc, 'div', 'fp-bubble');
  if (message.replyTo) bubble.appendChild(referenceOf(doc, 'Ответ', message.replyTo));
  if (message.kind === 'forward' && message.forwardOf)
    bubble.appendChild(referenceOf(doc, 'Переслано', message.forwardOf));
  if (message.kind === 'deleted')
    bubble.appendChild(element(doc, 'div', 'fp-text fp-deleted', 'Сообщение удалено'));
  // A forward without words of its own shows only what it forwards.
  else if (message.kind === 'forward' && message.ciphertext.trim() === '')
    bubble.appendChild(element(doc, 'div', 'fp-text'));
  else bubble.appendChild(formattedText(doc, message.ciphertext));
  const footer = element(doc, 'div', 'fp-footer');
  if (message.isEdited) footer.appendChild(element(doc, 'span', 'fp-edited', '(редакт.)'));
  const sent = parseIsoDate(message.sentAt) as Date;
  footer.appendChild(element(doc, 'span', 'fp-time', `${two(sent.getHours())}:${two(sent.getMinutes())}`));
  if (mine) footer.appendChild(ticksOf(doc, message.deliveryStatus || 'sent'));
  bubble.appendChild(footer);
  item.appendChild(bubble);
  return item;
}

/** The date between two hairlines, where the room puts it between two days. */
export function dayDivider(doc: Document, label: string): HTMLElement {
  const divider = element(doc, 'div', 'fp-day');
  divider.appendChild(element(doc, 'div', 'fp-day-line'));
  divider.appendChild(element(doc, 'div', 'fp-day-label', label));
  divider.appendChild(element(doc, 'div', 'fp-day-line'));
  return divider;
}

/** More than a phone's screen holds (the page asks for 15). */
const MAX_DRAWN = 15;
/** Bubbles put in between two measures of the list (about a screen's worth). */
const PER_MEASURE = 6;

/** The bar's picture: the stored row's, when it is the page's own origin's. */
function avatarPicture(doc: Document, avatar: HTMLElement, address: string, initials: string): void {
  let sameOrigin = false;
  try {
    sameOrigin = address !== '' && new URL(address, doc.location.href).origin === doc.location.origin;
  } catch {
    sameOrigin = false;
  }
  if (!sameOrigin) return;
  const image = doc.createElement('img');
  image.alt = '';
  image.decoding = 'async';
  image.onerror = () => {
    image.remove();
    avatar.textContent = initials;
  };
  avatar.textContent = '';
  image.src = address;
  avatar.appendChild(image);
}

/**
 * Draws the room: its name and picture from the stored row, and its newest messages bottom-up
 * until they reach the top of the list's place. True when drawn; false (and nothing left drawn)
 * when a message cannot be drawn exactly before the screen is full, or the page is no page.
 */
export function drawRoomFirstPaint(doc: Document, input: RoomFirstPaint, now: Date = new Date()): boolean {
  const room = doc.querySelector<HTMLElement>('#first-paint .fp-room');
  const list = room?.querySelector<HTMLElement>('.fp-room-list');
  const messages = pageMessages(input.page, input.roomId);
  if (!room || !list || !messages) return false;
  const label = typeof input.row?.label === 'string' ? input.row.label : '';
  const avatar = room.querySelector<HTMLElement>('.fp-room-avatar');
  const initials = initialsOf(label, 'QU');
  if (label !== '') {
    const title = room.querySelector('.fp-room-title');
    if (title) title.textContent = label;
    if (avatar) avatar.textContent = initials;
  }
  // Newest first, whatever order the page came in (as the room sorts: by the send time's text).
  const newestFirst = messages
    .map((message, index) => ({ message, index }))
    .sort((a, b) =>
      a.message.sentAt < b.message.sentAt ? 1 : a.message.sentAt > b.message.sentAt ? -1 : a.index - b.index,
    )
    .map((entry) => entry.message);
  // Every drawable message up to the first the page cannot draw is made first (nothing is shown if
  // one fails), newest first.
  const rows: HTMLElement[] = [];
  let newer: Date | undefined;
  for (const message of newestFirst.slice(0, MAX_DRAWN)) {
    if (!isDrawable(message)) break;
    const sent = parseIsoDate(message.sentAt) as Date;
    // The day's name sits between the older day's last message and the newer day's first.
    if (newer && !isSameLocalDate(sent, newer)) rows.push(dayDivider(doc, dayLabel(newer, now)));
    rows.push(messageItem(doc, message, message.senderId === input.userId));
    newer = sent;
  }
  // Without the live presence (it comes over the room's channel), the app's bar says offline.
  const subtitle = room.querySelector('.fp-room-subtitle');
  if (subtitle) subtitle.textContent = 'не в сети';
  doc.documentElement.setAttribute('data-first-screen', 'room');
  // A few at a time, newest first, each lot measured once, until one reaches the top of the list's
  // place: a phone's screen holds fewer than the page has, and every bubble laid out costs.
  list.replaceChildren();
  let topmost: HTMLElement | undefined;
  let listTop: number | undefined;
  for (let next = 0; next < rows.length && topmost === undefined; ) {
    let end = next;
    for (let count = 0; end < rows.length && count < PER_MEASURE; end++)
      if (rows[end].classList.contains('fp-item')) count += 1;
    const lot = rows.slice(next, end);
    list.prepend(...lot.slice().reverse());
    listTop ??= list.getBoundingClientRect().top;
    const top = listTop;
    topmost = lot.find((row) => row.classList.contains('fp-item') && row.getBoundingClientRect().top <= top);
    next = end;
  }
  while (topmost && list.firstChild && list.firstChild !== topmost) list.removeChild(list.firstChild);
  // Short of the top, the app shows what comes above (the oldest day's name, older messages):
  // nothing then, nor the bars alone (painted ahead without the messages, they put the app's
  // start-up inside the page's blocking time). Taken away before anything is painted.
  if (topmost === undefined) {
    list.replaceChildren();
    doc.documentElement.removeAttribute('data-first-screen');
    return false;
  }
  // The picture is asked for only for a room that is drawn: otherwise it would compete with the app.
  if (label !== '' && avatar && typeof input.row?.avatar === 'string')
    avatarPicture(doc, avatar, input.row.avatar, initials);
  return true;
}
