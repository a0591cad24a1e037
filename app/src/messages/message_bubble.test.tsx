// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChatMessage,
  type ChatMessageInit,
  encodeAttachmentPayload,
  MessageAttachment,
  type MessageAttachmentInit,
  MessageReaction,
  MessageReference,
} from '../models/chat_message';
import {
  bubbleContentKind,
  formatTime,
  isMediaOnly,
  MessageBubble,
  type MessageBubbleProps,
} from './message_bubble';
import { textPreview } from './reference_block';
import { renderWidget } from './widget_test_support';

// Queries through screen search the whole document, so a bubble left mounted would turn up in the
// next test. Real timers are restored here because a failing test would never reach a reset at its
// own end.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The default time carries no zone and is read as local time, so its label is 07:30 on any
 * machine. Fields in init are spread last and replace the defaults.
 */
function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    messageId: 'm1',
    roomId: 'r1',
    senderId: 'anna',
    senderDeviceId: 'd1',
    ciphertext: 'hello',
    sentAt: '2025-03-07T07:30:00',
    ...init,
  });
}

/**
 * The fixed size of 1000 bytes is what the voice note test later expects to read as "1 KB".
 */
const file = (fileName: string, mimeType: string, extra: Partial<MessageAttachmentInit> = {}) =>
  new MessageAttachment({ fileName, mimeType, sizeBytes: 1000, url: `/files/${fileName}`, ...extra });
/**
 * Attachments travel inside the ciphertext, so these messages go through the same decoding as real
 * ones before a rule sees them.
 */
const media = (kind: string, ...attachments: MessageAttachment[]) =>
  message({ kind, ciphertext: encodeAttachmentPayload(attachments) });

/**
 * Props are spread after the defaults, so a test can override isMine or onLongPress. The returned
 * onLongPress is the default spy and stays uncalled when a test passes its own.
 */
function renderBubble(
  props: Partial<MessageBubbleProps> & { message: ChatMessage },
  options: { dark?: boolean } = {},
) {
  const onLongPress = vi.fn();
  const view = renderWidget(<MessageBubble isMine={false} onLongPress={onLongPress} {...props} />, options);
  const bubble = view.getByTestId('message-bubble');
  // Looks the element up anew on each call and gives null for a part that is not drawn, which
  // tests use to check absence.
  const part = (name: string) => bubble.querySelector<HTMLElement>(`[data-part="${name}"]`);
  return { ...view, bubble, part, onLongPress };
}

/** The footer's parts in the order they are drawn. */
const footerOrder = (footer: HTMLElement | null) =>
  [...(footer?.querySelectorAll<HTMLElement>('[data-part]') ?? [])].map((el) => el.dataset.part);

// The pure rules are tested without rendering, so a failure here points at the choice of view and
// not at its markup.
describe('bubble rules', () => {
  const voice = file('voice.m4a', 'audio/mp4', { durationSec: 3 });
  // The generic type says nothing about the content, so only the extension can classify this file,
  // and its capitals check that case is ignored.
  const webm = file('clip.WEBM', 'application/octet-stream');
  const photo = file('a.jpg', 'image/jpeg');
  const pdf = file('doc.pdf', 'application/pdf');

  // Columns are the test name, the message, the expected isMediaOnly and the expected
  // bubbleContentKind. The webm rows show the order of rules: with a generic type the note fails
  // the "video/" check and is taken as audio, while the same extension typed video/webm is caught
  // earlier as a video note. The pdf sent as audio is media-only because of the message kind
  // alone.
  it.each<[string, ChatMessage, boolean, string]>([
    ['plain text', message(), false, 'text'],
    ['deleted', message({ kind: 'deleted', ciphertext: '' }), false, 'deleted'],
    ['forward without text', message({ kind: 'forward', ciphertext: '  ' }), false, 'empty'],
    ['forward with text', message({ kind: 'forward', ciphertext: 'fw' }), false, 'text'],
    [
      'text that looks like a payload',
      message({ kind: 'text', ciphertext: JSON.stringify(photo.toJson()) }),
      false,
      'text',
    ],
    ['media kind with unreadable payload', message({ kind: 'file', ciphertext: 'not json' }), false, 'text'],
    ['one voice note', media('audio', voice), true, 'audio'],
    ['one picture', media('file', photo), true, 'image'],
    ['webm video note plays as audio', media('video_note', webm), true, 'audio'],
    ['mp4 video note', media('video_note', file('n.mp4', 'video/mp4')), true, 'videoNote'],
    ['webm video note typed as video', media('video_note', file('n.webm', 'video/webm')), true, 'videoNote'],
    ['video file', media('file', file('v.mov', 'video/quicktime')), true, 'video'],
    ['one pdf', media('file', pdf), false, 'file'],
    ['a pdf sent as a voice note is still media-only', media('audio', pdf), true, 'audio'],
    ['pictures only', media('file', photo, photo), true, 'collection'],
    ['two pictures and a pdf', media('file', photo, photo, pdf), false, 'collection'],
  ])('%s', (_name, msg, mediaOnly, kind) => {
    expect(isMediaOnly(msg)).toBe(mediaOnly);
    expect(bubbleContentKind(msg)).toBe(kind);
  });

  // A date without a time reads as midnight. The last two rows guard against a lenient parser:
  // month 13 and an English date, which the Date constructor may accept, must both come back
  // unchanged.
  it.each([
    ['2025-03-07T07:30:00', '07:30'],
    ['2025-03-07 23:05', '23:05'],
    ['2025-03-07', '00:00'],
    ['not a time', 'not a time'],
    ['', ''],
    ['2025-13-07T07:30:00', '2025-13-07T07:30:00'],
    ['March 7, 2025 07:30', 'March 7, 2025 07:30'],
  ])('formatTime(%j) is %j', (sentAt, label) => {
    expect(formatTime(sentAt)).toBe(label);
  });

  // The expected label is built with the local getters, so the test holds in any time zone. Both
  // inputs name the same minute: 23:04 at +02:00 is 21:04 UTC. The first also has six fractional
  // digits, more than a Date can keep.
  it('converts zoned times to local time', () => {
    // Months count from zero in Date.UTC, so 2 is March.
    const at = new Date(Date.UTC(2025, 2, 7, 21, 4, 0));
    const local = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(formatTime('2025-03-07T21:04:00.123456Z')).toBe(local);
    expect(formatTime('2025-03-07T23:04:00+02:00')).toBe(local);
  });

  // The first row needs more than trim(), which does not treat U+200B, U+200C or U+200D as blanks.
  // Text that is empty after cleaning falls back to a label chosen by kind, and a forward gets the
  // general one.
  it.each([
    ['\u200B \u200C\n\uFEFF\u200D', 'text', 'Сообщение'],
    ['  a \n\n b  ', 'text', 'a b'],
    ['', 'audio', 'Голосовое сообщение'],
    ['', 'video_note', 'Видео-сообщение'],
    ['', 'file', 'Файл'],
    ['', 'deleted', 'Сообщение удалено'],
    ['', 'forward', 'Сообщение'],
  ])('textPreview(%j, %s)', (text, kind, preview) => {
    expect(textPreview(text, kind)).toBe(preview);
  });
});

describe('MessageBubble', () => {
  // A deleted message loses its content but keeps its reply reference, so both must be found
  // inside the same frame.
  it('shows the reply block above the deleted mark, and still the footer', () => {
    const { part } = renderBubble({
      message: message({
        kind: 'deleted',
        ciphertext: '',
        replyTo: new MessageReference({ messageId: 'm0', senderId: 'boris', ciphertext: 'вопрос' }),
      }),
    });
    const bubble = part('bubble')!;
    const block = within(bubble).getByTestId('reference-block');
    expect(block.textContent).toContain('Ответ · boris');
    expect(block.textContent).toContain('вопрос');
    const deleted = within(bubble).getByText('Сообщение удалено');
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &; it is
    // set when the deleted mark comes after the block.
    expect(block.compareDocumentPosition(deleted) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // An empty inline style falls through to the computed one, so the check accepts italics from
    // either source.
    expect(deleted.style.fontStyle || getComputedStyle(deleted).fontStyle).toBe('italic');
    expect(part('footer')?.textContent).toBe('07:30');
  });

  // With the kind "empty" the content part is still drawn but holds a bare div. An empty text view
  // there would add a formatted-message-text element, which the last check rules out.
  it('shows only the forward block and the footer for a forward without text', () => {
    const { part } = renderBubble({
      message: message({
        kind: 'forward',
        ciphertext: '',
        forwardOf: new MessageReference({ messageId: 'm0', senderId: 'boris', ciphertext: 'оригинал' }),
      }),
    });
    expect(within(part('bubble')!).getAllByTestId('reference-block')).toHaveLength(1);
    expect(part('bubble')!.textContent).toContain('Переслано · boris');
    expect(part('content')!.textContent).toBe('');
    expect(screen.queryByTestId('formatted-message-text')).toBeNull();
  });

  // The default message is not of kind "forward", so forwardOf alone must draw nothing.
  it('ignores a forward block on a message that is not a forward', () => {
    renderBubble({
      message: message({ forwardOf: new MessageReference({ messageId: 'm0', senderId: 'boris' }) }),
    });
    expect(screen.queryByTestId('reference-block')).toBeNull();
  });

  // The message is the user's own and edited, so all three footer parts exist and their order can
  // be checked.
  it('draws a single voice note media-only, with the time row under the bubble, time first', () => {
    const { part, bubble } = renderBubble({
      isMine: true,
      message: message({
        kind: 'audio',
        ciphertext: encodeAttachmentPayload([file('v.m4a', 'audio/mp4')]),
        editedAt: '2025-03-07T08:00:00Z',
      }),
    });
    expect(bubble.dataset.mediaOnly).toBe('true');
    const frame = getComputedStyle(part('bubble')!);
    expect(frame.backgroundColor).toBe('transparent');
    // The footer must be absent inside the frame here; the next check then finds it through the
    // outer bubble, which proves it sits below.
    expect(part('bubble')!.querySelector('[data-part="footer"]')).toBeNull();
    expect(footerOrder(part('footer'))).toEqual(['time', 'edited', 'status']);
    expect(within(part('bubble')!).getByTestId('audio-attachment').textContent).toContain('1 KB');
  });

  // Counterpart of the voice note test: with a frame the footer moves inside and the edited mark
  // goes before the time.
  it('draws an edited text inside its frame, the mark before the time', () => {
    const { part, bubble } = renderBubble({
      isMine: true,
      message: message({ editedAt: '2025-03-07T08:00:00Z' }),
    });
    expect(bubble.dataset.mediaOnly).toBe('false');
    // Searching from the frame, not from the whole bubble, is what proves the footer is inside it.
    const footer = part('bubble')!.querySelector<HTMLElement>('[data-part="footer"]');
    expect(footerOrder(footer)).toEqual(['edited', 'time', 'status']);
    // The texts join without a space because the gap is not part of the markup, and the delivery
    // badge adds no text of its own.
    expect(footer?.textContent).toBe('(редакт.)07:30');
  });

  // Comparing the whole list proves both absences at once: a blank editedAt does not count as an
  // edit, and isMine is false by default.
  it("shows no delivery state on other people's messages, and no edited mark for a blank editedAt", () => {
    const { part } = renderBubble({ message: message({ editedAt: '  ' }) });
    expect(footerOrder(part('footer'))).toEqual(['time']);
  });

  // A single pdf among pictures is enough to lose the media-only look, since every attachment
  // would have to be an image.
  it('lists two pictures and a pdf as a collection inside a frame', () => {
    const { bubble, part } = renderBubble({
      message: media(
        'file',
        file('a.jpg', 'image/jpeg'),
        file('b.png', 'image/png'),
        file('c.pdf', 'application/pdf'),
      ),
    });
    expect(bubble.dataset.mediaOnly).toBe('false');
    const rows = within(part('content')!).getAllByTestId('generic-attachment');
    // The array is compared position by position, so the rows must keep the order of the
    // attachments; each needs only to contain its file name.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('a.jpg'),
      expect.stringContaining('b.png'),
      expect.stringContaining('c.pdf'),
    ]);
  });

  // The caption goes through the text formatter, so besides the outer blanks the asterisks of the
  // bold mark disappear too.
  it("shows a picture's trimmed caption under it", () => {
    const { part } = renderBubble({
      message: media('file', file('a.jpg', 'image/jpeg', { caption: '  **море**  ' })),
    });
    const text = within(part('content')!).getByTestId('formatted-message-text');
    expect(text.textContent).toBe('море');
  });

  // The label falls back to the raw sentAt, so the footer never ends up empty for a value like
  // this one.
  it('shows a time that does not parse unchanged', () => {
    const { part } = renderBubble({ message: message({ sentAt: 'вчера' }) });
    expect(part('footer')?.textContent).toBe('вчера');
  });

  it('shows "Сообщение" for a reply to a text of zero-width characters and blanks', () => {
    renderBubble({
      message: message({
        replyTo: new MessageReference({
          messageId: 'm0',
          senderId: 'b',
          kind: 'text',
          ciphertext: '\u200B \u200D ',
        }),
      }),
    });
    // Header and preview are separate elements, so textContent joins "Ответ · b" and "Сообщение"
    // without a blank.
    expect(screen.getByTestId('reference-block').textContent).toBe('Ответ · bСообщение');
  });

  // The reference carries the bare JSON of one attachment, not the output of
  // encodeAttachmentPayload, and the preview must still find the file name in it.
  it('shows a referenced attachment as a label instead of its payload', () => {
    renderBubble({
      message: message({
        replyTo: new MessageReference({
          messageId: 'm0',
          senderId: 'b',
          kind: 'file',
          ciphertext: JSON.stringify(file('plan.pdf', 'application/pdf').toJson()),
        }),
      }),
    });
    const block = screen.getByTestId('reference-block');
    expect(block.textContent).toBe('Ответ · bplan.pdf');
  });

  // A label of blanks counts as no label, so the sender element is left out entirely and not drawn
  // empty.
  it.each([
    ['   ', null],
    ['  Анна  ', 'Анна'],
    [undefined, null],
  ])('sender label %j shows %j', (senderLabel, shown) => {
    const { part } = renderBubble({ message: message(), senderLabel });
    // A missing element yields undefined through the optional chain; ?? turns it into the null
    // used in the table.
    expect(part('sender')?.textContent ?? null).toBe(shown);
  });

  // Data attributes hold strings, so ownership is compared with "true" and "false" and not with
  // booleans.
  it("shows reactions in order, marking the user's own", () => {
    renderBubble({
      message: message({
        reactions: [new MessageReaction('👍', 2, true), new MessageReaction('🔥', 1, false)],
      }),
    });
    const chips = screen.getByTestId('reaction-summary').children;
    expect([...chips].map((chip) => chip.textContent)).toEqual(['👍 2', '🔥 1']);
    expect([...chips].map((chip) => (chip as HTMLElement).dataset.mine)).toEqual(['true', 'false']);
  });

  it('colours the footer of own messages in the dark theme', () => {
    const { part } = renderBubble({ isMine: true, message: message() }, { dark: true });
    // Both spellings name one colour: e6, c9 and b7 are 230, 201 and 183. The pattern accepts
    // either, as DOM implementations differ in how they return computed colours.
    expect(getComputedStyle(part('footer')!).color.toLowerCase()).toMatch(/#e6c9b7|rgb\(230, 201, 183\)/);
  });
});

describe('MessageBubble delivery state', () => {
  // Sums up the tick icon as its number of strokes and the colour of the first; null means no icon
  // is drawn, as with the ring or the error text.
  const ticks = (root: HTMLElement) => {
    const svg = root.querySelector('svg[data-testid="delivery-check-icon"]');
    if (!svg) return null;
    return {
      marks: svg.querySelectorAll('polyline').length,
      color: svg.querySelector('polyline')?.getAttribute('stroke'),
    };
  };

  // Colour separates "displayed" from "received", since both have two ticks. A status the badge
  // does not know is drawn like "received".
  it.each([
    ['sent', false, false, { marks: 1, color: '#9C8E81' }],
    ['received', false, false, { marks: 2, color: '#9C8E81' }],
    ['displayed', false, false, { marks: 2, color: '#CC7A3B' }],
    ['delivered_somehow', false, false, { marks: 2, color: '#9C8E81' }],
  ])('status %s draws %j', (deliveryStatus, isPending, hasSendError, expected) => {
    const { part } = renderBubble({
      isMine: true,
      message: message({ deliveryStatus, isPending, hasSendError }),
    });
    expect(ticks(part('status')!)).toEqual(expected);
  });

  // Walks down the precedence: pending hides the ticks even for an unknown status, and a send
  // error then hides the ring although isPending is still true.
  it('shows the ring while pending, and "Не отправлено" over everything on a send error', () => {
    const { part, rerender } = renderBubble({
      isMine: true,
      message: message({ deliveryStatus: 'odd', isPending: true }),
    });
    expect(within(part('status')!).getByRole('progressbar')).toBeTruthy();
    expect(ticks(part('status')!)).toBeNull();
    // A rerender replaces the whole element, so the defaults of renderBubble no longer apply and
    // each required prop is given again.
    rerender(
      <MessageBubble
        isMine
        onLongPress={() => {}}
        message={message({ deliveryStatus: 'displayed', isPending: true, hasSendError: true })}
      />,
    );
    const status = screen.getByTestId('message-bubble').querySelector<HTMLElement>('[data-part="status"]')!;
    expect(status.textContent).toBe('Не отправлено');
    expect(within(status).queryByRole('progressbar')).toBeNull();
  });
});

describe('MessageBubble long press', () => {
  // Nothing is pressed beforehand, so the contextmenu event alone has to count as the long press.
  it('calls onLongPress on a right click', () => {
    const { bubble, onLongPress } = renderBubble({ message: message() });
    fireEvent.contextMenu(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  // Fake timers must be in place before the pointer goes down, or the press would be timed by the
  // real clock. The events follow a touch screen's order: the hold fires first, the browser then
  // reports a menu for the same gesture, and lifting the finger ends in a click.
  it('calls onLongPress once for a touch long press the browser also reports as a menu, and swallows the click', () => {
    vi.useFakeTimers();
    const onLinkTap = vi.fn(async () => true);
    const { onLongPress, links } = renderBubble({
      message: message({ ciphertext: 'https://a.io' }),
      onLinkTap,
    });
    const anchor = screen.getByRole('link');
    fireEvent.pointerDown(anchor, { button: 0, pointerId: 3 });
    // Wrapped in act so that state changes caused by the timer are applied before the next event.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.contextMenu(anchor);
    fireEvent.pointerUp(anchor, { pointerId: 3 });
    fireEvent.click(anchor);
    // One call proves that the menu event was not counted as a second press. The two checks below
    // show that the click was stopped in the capture phase, before the link's own handler could
    // run.
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onLinkTap).not.toHaveBeenCalled();
    expect(links.opened).toEqual([]);
  });

  // Guards the other side of the capture handler: without a long press before it, the click must
  // pass through to the link.
  it('leaves a plain tap to the link inside', () => {
    const onLinkTap = vi.fn(async () => true);
    const { onLongPress } = renderBubble({ message: message({ ciphertext: 'https://a.io' }), onLinkTap });
    fireEvent.click(screen.getByRole('link'));
    expect(onLinkTap).toHaveBeenCalledWith('https://a.io');
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe('MessageBubble reply reference', () => {
  const reply = new MessageReference({ messageId: 'orig', senderId: 'bob', ciphertext: 'вопрос' });

  // The reference is a button inside the pressable bubble, so a tap on it must reach only its own
  // callback.
  it('leads to the answered message when tapped, without opening the actions', () => {
    const onReplyTap = vi.fn();
    const onLongPress = vi.fn();
    renderWidget(
      <MessageBubble
        message={message({ replyTo: reply })}
        isMine
        onLongPress={onLongPress}
        onReplyTap={onReplyTap}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Перейти к сообщению bob' }));
    expect(onReplyTap).toHaveBeenCalledWith('orig');
    expect(onLongPress).not.toHaveBeenCalled();
  });

  // Each half removes one condition. The first has an id but no callback; the second has the
  // callback but a reference without an id, which would leave nothing to go to.
  it('is no button without the callback or without an id to go to', () => {
    renderWidget(<MessageBubble message={message({ replyTo: reply })} isMine onLongPress={() => {}} />);
    expect(screen.queryByRole('button', { name: /Перейти к сообщению/ })).toBeNull();
    // Unmounts the first bubble so that the next query sees only the second one.
    cleanup();
    renderWidget(
      <MessageBubble
        message={message({ replyTo: new MessageReference({ senderId: 'bob' }) })}
        isMine
        onLongPress={() => {}}
        onReplyTap={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: /Перейти к сообщению/ })).toBeNull();
  });
});

// F10 counts only together with Shift, and Enter is left alone.
describe('MessageBubble actions from the keyboard', () => {
  it.each([
    [{ key: 'ContextMenu' }, 1],
    [{ key: 'F10', shiftKey: true }, 1],
    [{ key: 'F10' }, 0],
    [{ key: 'Enter' }, 0],
  ])('%o opens the actions %d time(s)', (init, times) => {
    const onLongPress = vi.fn();
    renderWidget(<MessageBubble message={message()} isMine onLongPress={onLongPress} />);
    // The event is fired on the bubble itself because its handler ignores keys that bubble up from
    // a child, such as a focused link.
    fireEvent.keyDown(screen.getByTestId('message-bubble'), init);
    expect(onLongPress).toHaveBeenCalledTimes(times);
  });
});
