// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import {
  dayLabel,
  drawRoomFirstPaint,
  formattedText,
  isDrawable,
  messageItem,
  pageMessages,
  referencePreview,
} from './room_first_paint';

const roomId = 'room_a_b';
/**
 * Built from local parts (month 11 is December), so the footer reads the same hour back in
 * whatever time zone the tests run.
 */
const sentAt = new Date(2026, 11, 20, 10, 5).toISOString();

/**
 * The defaults make a plain text message that can be drawn. The overrides are spread last, so a
 * case names only what differs.
 */
function record(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message_id: 'tarvo_1_1',
    sender_id: 'peer',
    ciphertext: 'Привет',
    sent_at: sentAt,
    kind: 'text',
    delivery_status: 'sent',
    ...fields,
  };
}

/**
 * Goes through the app's own record reader, so the cases test messages as pageMessages would
 * produce them.
 */
function message(fields: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson(record(fields), roomId);
}

// The part of index.html the drawing fills.
function firstPaint(): HTMLElement {
  document.body.innerHTML = `<div id="first-paint" aria-hidden="true"><div class="fp-room">
    <div class="fp-room-avatar"></div><div class="fp-room-title"></div><div class="fp-room-subtitle"></div>
    <div class="fp-room-list"></div></div></div>`;
  return document.querySelector('.fp-room-list') as HTMLElement;
}

afterEach(() => {
  // Several tests spy on the prototype that all elements share; left in place, the invented
  // measures would leak into the next test. The root attribute needs its own removal because it
  // sits outside the body.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-first-screen');
});

/**
 * As a quoted message's text, this JSON is read as an attachment, which makes the reference
 * undrawable.
 */
const picture = JSON.stringify({ url: '/files/a.png', fileName: 'a.png', mimeType: 'image/png' });

describe('isDrawable', () => {
  // Each refusal changes one aspect of a drawable message, so it points at one check in
  // isDrawable. The deleted case passes with empty text because its kind alone settles the last
  // check.
  it.each([
    ['a text', {}, true],
    ['a deleted message', { kind: 'deleted', ciphertext: '' }, true],
    ['an edited text', { edited_at: sentAt }, true],
    ['a reply to a text', { reply_to_message_id: 'm0', reply_to_ciphertext: 'вопрос' }, true],
    [
      'a forward of a text',
      { kind: 'forward', forward_of_message_id: 'm0', forward_of_ciphertext: 'т' },
      true,
    ],
    ['a reply to a picture', { reply_to_message_id: 'm0', reply_to_ciphertext: picture }, false],
    [
      'a forward of a file',
      { kind: 'forward', forward_of_message_id: 'm0', forward_of_ciphertext: picture },
      false,
    ],
    ['reactions', { reactions: [{ emoji: '👍', count: 1 }] }, false],
    ['a topic', { topic_id: 'news' }, false],
    [
      'a picture',
      { kind: 'image', ciphertext: JSON.stringify({ url: '/files/a.png', fileName: 'a.png' }) },
      false,
    ],
    ['an unreadable time', { sent_at: 'вчера' }, false],
  ])('%s: %s', (_name, fields, drawable) => {
    expect(isDrawable(message(fields))).toBe(drawable);
  });
});

describe('formattedText', () => {
  it('keeps markup as text and styles the parser runs by class', () => {
    const box = formattedText(
      document,
      '<img src=x onerror="alert(1)"> **жирный** *курсив* **[ссылка](https://example.com/a)** [нет](javascript:alert(1))',
    );
    // The tag survives as characters because each run is set through textContent. The javascript:
    // address gives no link, so its whole source stays in the text.
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe(
      '<img src=x onerror="alert(1)"> жирный курсив ссылка [нет](javascript:alert(1))',
    );
    // Unstyled runs get a span too, with no class, so the list covers the text from end to end,
    // spaces between styled runs included.
    const runs = Array.from(box.children).map((span) => [span.tagName, span.className, span.textContent]);
    expect(runs).toEqual([
      ['SPAN', '', '<img src=x onerror="alert(1)"> '],
      ['SPAN', 'fp-b', 'жирный'],
      ['SPAN', '', ' '],
      ['SPAN', 'fp-i', 'курсив'],
      ['SPAN', '', ' '],
      // A link's own weight replaces bold, as in the app.
      ['SPAN', 'fp-link', 'ссылка'],
      ['SPAN', '', ' [нет](javascript:alert(1))'],
    ]);
    // Drawn, never followed: nothing carries an address.
    expect(box.querySelector('[href]')).toBeNull();
  });

  it('breaks a bare address where the app does', () => {
    const box = formattedText(document, 'см. http://example.com/a-b');
    // The zero-width spaces after slashes, dots and the hyphen are the places where the line may
    // wrap. They are part of the text, so a comparison with the plain address would fail.
    expect(box.querySelector('.fp-link')?.textContent).toBe(
      'http:/\u200B/\u200Bexample.\u200Bcom/\u200Ba-\u200Bb',
    );
  });
});

describe('referencePreview', () => {
  // Zero-width characters are dropped and whitespace runs collapsed before the emptiness check;
  // only a text with nothing left falls back to a label chosen by kind.
  it.each([
    ['  два\n\nслова\u200B ', 'text', 'два слова'],
    ['', 'audio', 'Голосовое сообщение'],
    ['', 'forward', 'Сообщение'],
  ])('%j of a %s → %s', (text, kind, preview) => {
    expect(referencePreview(text, kind)).toBe(preview);
  });
});

describe('messageItem', () => {
  it('puts what a message answers or forwards above its text', () => {
    const reply = messageItem(
      document,
      message({
        reply_to_message_id: 'm0',
        reply_to_sender_id: 'анна',
        reply_to_ciphertext: '<b>вопрос</b>',
      }),
      true,
    );
    expect(reply.querySelector('.fp-ref-title')?.textContent).toBe('Ответ · анна');
    expect(reply.querySelector('.fp-ref-text')?.textContent).toBe('<b>вопрос</b>');
    expect(reply.querySelector('b')).toBeNull();
    // The single space counts as no words of its own, so the text box is present but empty. The
    // forwarded message has no text either, so its preview falls back to a label.
    const forward = messageItem(
      document,
      message({
        kind: 'forward',
        ciphertext: ' ',
        forward_of_message_id: 'm0',
        forward_of_sender_id: 'пётр',
      }),
      false,
    );
    expect(forward.querySelector('.fp-ref-title')?.textContent).toBe('Переслано · пётр');
    expect(forward.querySelector('.fp-ref-text')?.textContent).toBe('Сообщение');
    expect(forward.querySelector('.fp-text')?.textContent).toBe('');
  });
});

describe('dayLabel', () => {
  const now = new Date(2026, 11, 20, 12, 0);
  // The calendar day decides, not the hours between: 00:01 is today at noon, while 23:59 the
  // evening before, about twelve hours back, already gets its date.
  it.each([
    [new Date(2026, 11, 20, 0, 1), 'сегодня'],
    [new Date(2026, 11, 19, 23, 59), '19 декабря 2026'],
    [new Date(2024, 2, 5, 9, 0), '5 марта 2024'],
  ])('%s → %s', (day, label) => {
    expect(dayLabel(day, now)).toBe(label);
  });
});

describe('drawRoomFirstPaint', () => {
  // Passed in place of the clock, so "сегодня" holds on whatever day the tests run.
  const now = new Date(2026, 11, 20, 12, 0);

  it('draws the newest messages bottom-up with the room name, a day divider and the edited mark', () => {
    const list = firstPaint();
    // Every row 100 px tall, the list's place 250 px: the fourth row from the bottom reaches its top.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The test environment does no layout, so positions are invented. The spy covers list and
      // rows alike, and `this` tells them apart.
      if (this === list) return { top: -250 } as DOMRect;
      // A row's place follows from the siblings after it, so the newest is at 0 and a divider
      // takes up a row like a bubble.
      let below = 0;
      for (let next = this.nextElementSibling; next; next = next.nextElementSibling) below += 1;
      return { top: -100 * below } as DOMRect;
    });
    // Sorted newest first this is c, b, a, d. With the dividers, c lies at 0, b at -100, the day's
    // name at -200 and a at -300, the first bubble past -250. So d and the divider between it and
    // a are removed again.
    const page = {
      messages: [
        record({
          message_id: 'a',
          sent_at: new Date(2026, 11, 19, 22, 0).toISOString(),
          ciphertext: 'вчера',
        }),
        record({
          message_id: 'b',
          sent_at: new Date(2026, 11, 20, 9, 0).toISOString(),
          sender_id: 'me',
          edited_at: sentAt,
        }),
        record({
          message_id: 'c',
          sent_at: new Date(2026, 11, 20, 9, 30).toISOString(),
          ciphertext: '**новое**',
        }),
        record({ message_id: 'd', sent_at: new Date(2026, 11, 18, 9, 30).toISOString(), kind: 'deleted' }),
      ],
    };
    const drawn = drawRoomFirstPaint(
      document,
      {
        roomId,
        userId: 'me',
        page,
        row: { label: 'Анна Петрова', avatar: 'https://elsewhere.example/a.png' },
      },
      now,
    );
    expect(drawn).toBe(true);
    expect(document.documentElement.getAttribute('data-first-screen')).toBe('room');
    expect(document.querySelector('.fp-room-title')?.textContent).toBe('Анна Петрова');
    expect(document.querySelector('.fp-room-avatar')?.textContent).toBe('АП');
    // Another origin's picture is not fetched by the page.
    expect(document.querySelector('.fp-room-avatar img')).toBeNull();
    expect(document.querySelector('.fp-room-subtitle')?.textContent).toBe('не в сети');
    const rows = Array.from(list.children).map((row) => row.className);
    // In document order, oldest first: a, the divider, b, c.
    expect(rows).toEqual(['fp-item', 'fp-day', 'fp-item fp-mine', 'fp-item']);
    expect(list.querySelector('.fp-day')?.textContent).toBe('сегодня');
    // The footer's spans are read together without a gap, and the ticks add no text because they
    // are drawn as SVG lines.
    expect(list.querySelector('.fp-mine .fp-footer')?.textContent).toBe('(редакт.)09:00');
    expect(list.querySelector('.fp-mine .fp-ticks')).not.toBeNull();
    expect(list.lastElementChild?.querySelector('.fp-b')?.textContent).toBe('новое');
  });

  // Bubbles go in six at a time. At 250 the first lot is enough: the fourth lies at -300. At 650
  // the first lot ends at -500, so a second goes in and the eighth, at -700, is the topmost; the
  // four above it are taken out.
  it.each([
    [250, 4],
    [650, 8],
  ])('keeps, of a long page, the bubbles up to the one that reaches the top %i px up: %i', (height, kept) => {
    const list = firstPaint();
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this === list) return { top: -height } as DOMRect;
      let below = 0;
      for (let next = this.nextElementSibling; next; next = next.nextElementSibling) below += 1;
      return { top: -100 * below } as DOMRect;
    });
    // One minute apart on a single day, so no divider takes up a row and the count of kept texts
    // is the count of rows.
    const messages = Array.from({ length: 15 }, (_, i) =>
      record({
        message_id: `m${i}`,
        ciphertext: `№${i}`,
        sent_at: new Date(2026, 11, 20, 9, i).toISOString(),
      }),
    );
    expect(drawRoomFirstPaint(document, { roomId, userId: 'me', page: { messages }, row: null }, now)).toBe(
      true,
    );
    const texts = Array.from(list.querySelectorAll('.fp-text')).map((text) => text.textContent);
    // The kept ones are the newest, still in reading order: №11 to №14 for four, №7 to №14 for
    // eight.
    expect(texts).toEqual(Array.from({ length: kept }, (_, i) => `№${15 - kept + i}`));
  });

  // Two ways to the same result: reactions on the newest message stop the loop before any row is
  // made, while a single plain message is put in and measured but cannot reach the top.
  it.each([
    ['the newest has reactions', [record({ reactions: [{ emoji: '👍', count: 2 }] })]],
    ['the page is short of the top', [record()]],
  ])('draws nothing when %s', (_name, messages) => {
    const list = firstPaint();
    // Set on this one list instead of the prototype, so the rows keep the environment's own
    // measure, well below -1000.
    list.getBoundingClientRect = () => ({ top: -1000 }) as DOMRect;
    // The room's own picture is not asked for either when nothing is drawn.
    const row = { label: 'Анна', avatar: `${location.origin}/files/a.png` };
    expect(drawRoomFirstPaint(document, { roomId, userId: 'me', page: { messages }, row }, now)).toBe(false);
    expect(list.children).toHaveLength(0);
    // The attribute is set before the rows are measured, so this checks that it is taken back on
    // failure.
    expect(document.documentElement.hasAttribute('data-first-screen')).toBe(false);
    expect(document.querySelector('.fp-room-avatar img')).toBeNull();
  });

  it("shows the room's own picture from the page's origin once the room is drawn", () => {
    const list = firstPaint();
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Any row lies above the list's top, so one message is enough to fill the screen.
      return { top: this === list ? 0 : -10 } as DOMRect;
    });
    const row = { label: 'Анна', avatar: `${location.origin}/files/a.png` };
    const messages = [record({ sent_at: new Date(2026, 11, 20, 9, 0).toISOString() })];
    expect(drawRoomFirstPaint(document, { roomId, userId: 'me', page: { messages }, row }, now)).toBe(true);
    expect(document.querySelector<HTMLImageElement>('.fp-room-avatar img')?.src).toBe(row.avatar);
  });

  // None of these has a messages array, so pageMessages gives null and the drawing returns before
  // it touches the page.
  it.each([null, {}, { messages: 'x' }])('draws nothing for an answer that is no page: %j', (page) => {
    firstPaint();
    expect(pageMessages(page, roomId)).toBeNull();
    expect(drawRoomFirstPaint(document, { roomId, userId: 'me', page, row: null }, now)).toBe(false);
    expect(document.documentElement.hasAttribute('data-first-screen')).toBe(false);
  });
});
