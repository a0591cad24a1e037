// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatAvatar } from '../../messages/chat_avatar';
import { avatarColor } from '../../messages/contact_display';
import { Contact, type ContactInit } from '../../models/contact';
import { buildAppTheme, lightQuiloColors } from '../../theme/app_theme';
import { LightChatTile } from './light_chat_tile';

/**
 * The tick test compares strokes with lightQuiloColors, so this call without arguments has to
 * yield the light palette.
 */
const theme = buildAppTheme();

/**
 * Renders one row and hands back the view, the onTap spy and the contact built here, so that a
 * test can check that a tap returns this very object.
 */
function renderTile(
  init: Partial<ContactInit>,
  options: { currentUserId?: string; highlighted?: boolean } = {},
) {
  const onTap = vi.fn();
  // init is spread last, so a test's label replaces the default one even when it is an empty
  // string.
  const contact = new Contact({ roomId: 'room-1', label: 'Анна Петрова', ...init });
  // The fixed now lies on the same day as the 2024-01-15T08:05:00 message below, so its label is
  // the bare time 08:05 on whatever day the tests run.
  const view = render(
    <ThemeProvider theme={theme}>
      <LightChatTile
        contact={contact}
        highlighted={options.highlighted ?? false}
        currentUserId={options.currentUserId ?? 'me'}
        onTap={onTap}
        now={new Date('2024-01-15T12:00:00')}
      />
    </ThemeProvider>,
  );
  return { ...view, onTap, contact };
}

// screen searches the whole document: a row left over from an earlier test would give getByText or
// getByRole two matches, and both throw on that.
afterEach(cleanup);

describe('LightChatTile', () => {
  it('shows the label, the preview and the time, and reports a tap with its contact', () => {
    const { onTap, contact, container } = renderTile({
      lastMessagePreview: ' Привет! ',
      lastMessageAt: '2024-01-15T08:05:00',
    });
    expect(screen.getByText('Анна Петрова')).toBeTruthy();
    expect(screen.getByText('Привет!')).toBeTruthy();
    expect(screen.getByText('08:05')).toBeTruthy();
    fireEvent.click(container.querySelector('[data-room-id="room-1"]')!);
    expect(onTap).toHaveBeenCalledWith(contact);
  });

  it('is a focusable control named by its text, opened by Enter at once and by Space on release', () => {
    const { onTap, contact } = renderTile({ lastMessagePreview: 'Привет!', unreadCount: 2 });
    // getByRole throws on a second match, so this also pins down that nothing inside the row has
    // the button role itself.
    const row = screen.getByRole('button');
    expect(row.tabIndex).toBe(0);
    expect(row.textContent).toContain('Анна Петрова');
    expect(row.textContent).toContain('Привет!');
    // fireEvent sends just the key event and no click follows from it, so the call counted next
    // comes from the row's own onKeyDown.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenLastCalledWith(contact);
    // Space does not scroll the list and acts only when released.
    expect(fireEvent.keyDown(row, { key: ' ' })).toBe(false);
    // fireEvent returned false because onKeyDown cancelled the event. Pressing Space does nothing
    // more, so the count is still the one from Enter.
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.keyUp(row, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
    // Keys meant for something inside the row, and other keys, do nothing.
    fireEvent.keyDown(row.querySelector('[aria-label^="Непрочитанных"]')!, { key: 'Enter' });
    // The Enter above bubbles from the badge to the row, where target differs from currentTarget
    // and the handler returns. The letter passes that check but fits neither branch, so the count
    // stays at 2.
    fireEvent.keyDown(row, { key: 'a' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('names a room without a label "Без имени" with the initials ??', () => {
    renderTile({ label: '' });
    expect(screen.getByText('Без имени')).toBeTruthy();
    expect(screen.getByText('??')).toBeTruthy();
  });

  // 9 and 10 are the two sides of the limit: the last count shown in full and the first one
  // shortened.
  it.each([
    [9, '9'],
    [10, '9+'],
  ])('shows an unread count of %i as %s, even when the last message is the user’s own', (count, text) => {
    // With the sender equal to the current user the ticks would be due, but showTicks also needs
    // an unread count below 1, so the badge takes their place.
    const { container } = renderTile({ unreadCount: count, lastMessageSenderId: 'me' });
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('[data-testid="delivery-check-icon"]')).toBeNull();
  });

  // The columns are the status given, the data-status expected after toDeliveryStatus, the number
  // of ticks and their colour. The pending row shows that this status is drawn like sent: one
  // muted tick.
  it.each([
    ['displayed', 'displayed', 2, lightQuiloColors.accent],
    ['received', 'received', 2, lightQuiloColors.mutedText],
    ['sent', 'sent', 1, lightQuiloColors.mutedText],
    ['pending', 'sent', 1, lightQuiloColors.mutedText],
  ])('shows ticks for the user’s own last message with status %s', (status, normalized, marks, color) => {
    // No unread count is set here, so the ticks depend on Contact's default being below 1.
    const { container } = renderTile({ lastMessageSenderId: 'me', lastMessageDeliveryStatus: status });
    expect(container.querySelector('[data-status]')?.getAttribute('data-status')).toBe(normalized);
    // Each tick is drawn as one polyline, so isDouble shows up as a count of 2.
    const lines = container.querySelectorAll('polyline');
    expect(lines).toHaveLength(marks);
    expect(lines[0].getAttribute('stroke')?.toUpperCase()).toBe(color.toUpperCase());
  });

  // In the second case both ids are empty and would compare equal; the tile's separate check for
  // an empty currentUserId is what keeps the ticks away.
  it.each([
    ['someone else’s message', { lastMessageSenderId: 'anna' }, 'me'],
    ['signed-out user id', { lastMessageSenderId: '' }, ''],
  ])('shows neither badge nor ticks for %s', (_name, init, currentUserId) => {
    // renderTile fills in 'me' with ??, which lets an empty currentUserId through unchanged.
    const { container } = renderTile(init, { currentUserId });
    expect(container.querySelector('[data-testid="delivery-check-icon"]')).toBeNull();
    expect(container.querySelector('[aria-label^="Непрочитанных"]')).toBeNull();
  });

  it('marks a highlighted row', () => {
    const { container } = renderTile({}, { highlighted: true });
    expect(container.querySelector('[data-highlighted="true"]')).not.toBeNull();
  });
});

describe('ChatAvatar', () => {
  function renderAvatar(init: Partial<ContactInit>, avatarUrl: string) {
    const contact = new Contact({ roomId: 'r1', label: 'Анна', ...init });
    return render(<ChatAvatar contact={contact} avatarUrl={avatarUrl} />);
  }

  it('is filled with the colour of room id and label together', () => {
    const { container } = renderAvatar({}, '');
    const circle = container.firstElementChild as HTMLElement;
    // Room id r1 and label Анна are joined without a separator. The check needs the computed style
    // to keep the colour in the form avatarColor returns, apart from letter case.
    const expected = avatarColor('r1Анна');
    expect(getComputedStyle(circle).backgroundColor.toUpperCase()).toContain(expected.toUpperCase());
    expect(screen.getByText('АН')).toBeTruthy();
  });

  it('shows the groups icon for a group without a picture', () => {
    const { container } = renderAvatar({ kind: 'group', label: 'Команда' }, '');
    expect(container.querySelector('svg')).not.toBeNull();
    expect(screen.queryByText('КО')).toBeNull();
  });

  // A group whose picture fails gets its initials, unlike the group without a picture above, which
  // gets the icon.
  it('falls back to the initials when the picture fails to load', () => {
    const { container } = renderAvatar({ kind: 'group', label: 'Команда' }, 'http://x/a.png');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://x/a.png');
    // The error event is sent by hand, so the outcome does not hang on a real image request.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('КО')).toBeTruthy();
  });
});
