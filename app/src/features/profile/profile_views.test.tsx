// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWidget } from '../../messages/widget_test_support';
import { ChatMessage, type ChatMessageInit, MessageReaction } from '../../models/chat_message';
import { Profile } from '../../models/profile';
import { ProfileHeroModern, type ProfileHeroProps } from './profile_hero';
import { ProfileHeaderMenu, WallPostActionsSheet } from './profile_menus';
import { ProfileMiniHeaderDelegate } from './profile_mini_header';
import { WallPostCard } from './wall_post_card';

// Unmounts what a test rendered. Left in place, it would make the next test's `getByTestId` find
// two matches and throw.
afterEach(() => cleanup());

/**
 * The spaces around the text are deliberate input for the trimming test. `init` is spread last, so
 * a test can override a default.
 */
const post = (init: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    messageId: 'p1',
    roomId: 'wall_anna',
    senderId: 'anna',
    senderDeviceId: 'd1',
    ciphertext: '  Привет  ',
    sentAt: '2026-01-01T10:00:00Z',
    ...init,
  });

/**
 * The default viewer has the same id as the post's sender, which makes it "my post"; passing
 * another id shows the card as someone else sees it.
 */
function card(message: ChatMessage, myUserId = 'anna') {
  const onToggleHeart = vi.fn();
  const onShowActions = vi.fn();
  renderWidget(
    <WallPostCard
      post={message}
      ownerName="Анна"
      ownerInitials="АН"
      ownerAvatarUrl=""
      myUserId={myUserId}
      onToggleHeart={onToggleHeart}
      onShowActions={onShowActions}
    />,
  );
  return { onToggleHeart, onShowActions };
}

describe('WallPostCard', () => {
  it('shows a plain text post trimmed, with the owner, the bin mark for my post and "Нравится"', () => {
    const { onToggleHeart } = card(post());
    const shown = screen.getByTestId('wall-post');
    expect(within(shown).getByText('Привет')).toBeTruthy();
    expect(within(shown).getByText('Анна')).toBeTruthy();
    // A text post is drawn by the card itself, so no message bubble may appear.
    expect(shown.querySelector('[data-testid="message-bubble"]')).toBeNull();
    expect(shown.querySelector('[data-testid="DeleteOutlineRoundedIcon"]')).not.toBeNull();
    fireEvent.click(within(shown).getByTestId('wall-heart'));
    expect(onToggleHeart).toHaveBeenCalledTimes(1);
    // The click reaches a mock that changes nothing, so the post still has no hearts and the
    // button shows its word instead of a count.
    expect(within(shown).getByTestId('wall-heart').textContent).toBe('Нравится');
  });

  // Hearts and other reactions are shown apart: three ❤️ including mine give a pressed button with
  // "3", and 🔥 with two goes to the summary.
  it('draws an attachment post through the bubble without its reactions, which sit in the bar', () => {
    card(
      post({
        kind: 'file',
        ciphertext: JSON.stringify({ fileName: 'a.png', mimeType: 'image/png', url: '/v1/files/a/a.png' }),
        reactions: [new MessageReaction('❤️', 3, true), new MessageReaction('🔥', 2, false)],
      }),
      'bob',
    );
    const shown = screen.getByTestId('wall-post');
    const bubble = within(shown).getByTestId('message-bubble');
    expect(within(bubble).queryByTestId('reaction-summary')).toBeNull();
    expect(within(shown).getByTestId('wall-heart').textContent).toBe('3');
    expect(within(shown).getByTestId('wall-heart').getAttribute('aria-pressed')).toBe('true');
    expect(within(shown).getByTestId('wall-reaction-summary').textContent).toBe('🔥 2');
    // The viewer is "bob" and the sender "anna", so the bin mark must be missing.
    expect(shown.querySelector('[data-testid="DeleteOutlineRoundedIcon"]')).toBeNull();
  });

  it('has no reaction bar while pending or once deleted; "Еще" opens the actions', () => {
    const { onShowActions } = card(post({ messageId: 'p2' }));
    fireEvent.click(screen.getByRole('button', { name: /Еще/ }));
    expect(onShowActions).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'p2' }));
    // Three cards are rendered in one test. Without unmounting between them, the checks for a
    // missing heart would find the first card's button.
    cleanup();
    card(post({ isPending: true }));
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('wall-heart')).toBeNull();
    cleanup();
    card(post({ kind: 'deleted' }));
    expect(screen.queryByTestId('wall-heart')).toBeNull();
    expect(screen.getByText('Сообщение удалено')).toBeTruthy();
  });
});

/**
 * The padded city checks trimming. The follower count of 4 differs from the 5 passed to the hero,
 * so a test can tell which one is shown.
 */
const profile = new Profile({
  userId: 'anna',
  displayName: 'Анна',
  createdAt: '2024-03-05T10:00:00Z',
  city: ' Казань ',
  followersCount: 4,
});

/**
 * Returns the props so a test can inspect the mocks. They are created per call, so call counts do
 * not carry over between tests.
 */
function hero(overrides: Partial<ProfileHeroProps> = {}) {
  const props: ProfileHeroProps = {
    profile,
    displayName: 'Анна',
    initials: 'АН',
    postCount: 7,
    followerCount: 5,
    isOwn: false,
    following: true,
    signedIn: true,
    screenWidth: 390,
    onEdit: vi.fn(),
    onBack: vi.fn(),
    onMessage: vi.fn(),
    onFollow: vi.fn(),
    onLogout: vi.fn(),
    onCopyLink: vi.fn(),
    ...overrides,
  };
  renderWidget(<ProfileHeroModern {...props} />);
  return props;
}

describe('ProfileHeroModern', () => {
  // These rows place the switch to the compact layout somewhere above 360 and no higher than 380;
  // they do not fix the exact width.
  it.each([
    [360, 'true'],
    [380, 'false'],
  ])('a screen %d px wide is compact: %s', (screenWidth, compact) => {
    hero({ screenWidth });
    expect(screen.getByTestId('profile-hero').getAttribute('data-compact')).toBe(compact);
  });

  it("shows another user's metrics, city, date and the follow state", () => {
    const props = hero();
    expect(screen.getByText('@anna')).toBeTruthy();
    expect(screen.getByText('Казань')).toBeTruthy();
    expect(screen.getByText('с марта 2024')).toBeTruthy();
    expect(document.querySelector('[data-metric="Публикации"]')?.textContent).toBe('7Публикации');
    expect(document.querySelector('[data-metric="Друзья"]')?.textContent).toBe('0Друзья');
    // Shows 5 from the `followerCount` prop, not the 4 stored in the profile.
    expect(document.querySelector('[data-metric="Подписчики"]')?.textContent).toBe('5Подписчики');
    fireEvent.click(screen.getByRole('button', { name: 'Вы подписаны' }));
    fireEvent.click(screen.getByRole('button', { name: 'Написать' }));
    expect(props.onFollow).toHaveBeenCalledTimes(1);
    expect(props.onMessage).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Выйти' })).toBeNull();
  });

  // `getByRole` throws when a button is missing, so the clicks also prove that both buttons are
  // still drawn.
  it('keeps the buttons but gives them no action while signed out', () => {
    const props = hero({ signedIn: false, following: false });
    fireEvent.click(screen.getByRole('button', { name: 'Подписаться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Написать' }));
    expect(props.onFollow).not.toHaveBeenCalled();
    expect(props.onMessage).not.toHaveBeenCalled();
  });

  it('offers editing and sign-out on the own profile', () => {
    const props = hero({ isOwn: true });
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    fireEvent.click(screen.getByRole('button', { name: 'Редактировать' }));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    expect(props.onEdit).toHaveBeenCalledTimes(1);
  });
});

describe('ProfileMiniHeaderDelegate', () => {
  // Neighbouring widths fix the limit exactly: 389 is compact and 390 is not.
  it.each([
    [389, 'true'],
    [390, 'false'],
  ])('at %d px it is compact: %s', (screenWidth, compact) => {
    renderWidget(
      <ProfileMiniHeaderDelegate
        profile={profile}
        displayName="Анна"
        initials="АН"
        topInset={0}
        postCount={22}
        isOwn
        screenWidth={screenWidth}
        scrolledUnder={false}
        onBack={() => {}}
        onNotificationsHint={() => {}}
        onMenu={() => {}}
      />,
    );
    expect(screen.getByTestId('profile-mini-header').getAttribute('data-compact')).toBe(compact);
    // 22 checks the Russian plural: numbers ending in 2, except those ending in 12, take
    // "публикации".
    expect(screen.getByTestId('profile-mini-count').textContent).toBe('Моя стена · 22 публикации');
  });
});

describe('menus', () => {
  // The last two rows differ in `following` alone, which changes the label of the final item and
  // nothing else.
  it.each([
    [true, false, ['Редактировать профиль', 'Сменить пароль', 'Переключить тему', 'Выйти']],
    [false, false, ['Написать', 'Подписаться']],
    [false, true, ['Написать', 'Отписаться']],
  ])('own %s, following %s: %j', (isOwn, following, labels) => {
    const onClose = vi.fn();
    renderWidget(<ProfileHeaderMenu open isOwn={isOwn} following={following} onClose={onClose} />);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(labels);
    // Clicks the last item, which is sign-out on the own profile and the follow toggle on
    // another's.
    fireEvent.click(screen.getAllByRole('menuitem')[labels.length - 1]);
    // Following and unfollowing both close with "follow", so the value does not tell the
    // direction; the receiver has to know the current state.
    expect(onClose).toHaveBeenCalledWith(isOwn ? 'logout' : 'follow');
  });

  it('marks my reactions in the post sheet and closes with "react:" and the emoji', () => {
    const onClose = vi.fn();
    renderWidget(
      <WallPostActionsSheet
        post={post({ reactions: [new MessageReaction('❤️', 1, true)] })}
        onClose={onClose}
      />,
    );
    const sheet = screen.getByTestId('wall-reaction-sheet');
    // Compares the whole array, so the order of the emoji is checked as well as the set.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['👍', '❤️', '😂', '🔥', '😮', '😢']);
    expect(within(sheet).getByRole('button', { name: '❤️' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: '👍' }));
    // The prefix is part of the contract: `onPostAction` ignores values without it and takes what
    // follows as the emoji.
    expect(onClose).toHaveBeenCalledWith('react:👍');
  });
});
