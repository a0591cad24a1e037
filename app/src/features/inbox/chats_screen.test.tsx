// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InboxPage } from '../../app/inbox_page';
import { contactsProvider, themeModeProvider } from '../../core/providers';
import { AppRouter, AppRouterView, appRouter } from '../../core/router';
import { ChatMessage } from '../../models/chat_message';
import { MemoryNavigationHistory } from '../../platform/history';
import {
  FakeBackend,
  renderInContainer,
  restored,
  signedInContainer,
} from '../../testing/chats_test_support';
import { roomsToHighlight } from './chats_screen';

/**
 * The expected order differs from the order here: by lastMessageAt the group (15 January, 12:00)
 * comes before r-anna (10:00) and r-boris (14 January). The wall has the newest time of all, so it
 * would stand first if walls were not left out. Only r-anna names a last sender other than "me",
 * which makes it the one row that the first list highlights.
 */
const contactList = [
  {
    roomId: 'r-anna',
    kind: 'direct',
    userId: 'anna',
    label: 'Анна',
    lastMessagePreview: 'Привет',
    lastMessageAt: '2024-01-15T10:00:00Z',
    lastMessageSenderId: 'anna',
    unreadCount: 2,
  },
  {
    roomId: 'r-boris',
    kind: 'direct',
    userId: 'boris',
    label: 'Борис',
    about: 'Люблю кофе',
    lastMessagePreview: '',
    lastMessageAt: '2024-01-14T10:00:00Z',
    lastMessageSenderId: 'me',
  },
  {
    roomId: 'group_team',
    kind: 'group',
    label: 'Команда',
    lastMessagePreview: 'Созвон',
    lastMessageAt: '2024-01-15T12:00:00Z',
    lastMessageSenderId: 'me',
  },
  { roomId: 'wall-me', kind: 'wall', label: 'Моя стена', lastMessageAt: '2024-01-16T12:00:00Z' },
];

/**
 * Overrides run after the default answers are registered, so a test can add a route or register
 * one again with its own answer, as the empty-inbox test does for the contact list.
 */
function backendWith(overrides: (b: FakeBackend) => void = () => {}) {
  const backend = new FakeBackend()
    .on('GET /v1/contact-list', { body: { contacts: contactList } })
    .on('GET /v1/notifications', { body: { notifications: [], unreadCount: 0 } });
  overrides(backend);
  return backend;
}

/**
 * Waits for the restore before rendering and for Anna's row before returning, so a test starts
 * with a loaded list. The backend passed in must therefore contain a contact labelled "Анна", or
 * the wait times out. Tests that install fake timers before rendering go through these steps
 * themselves.
 */
async function openScreen(backend = backendWith()) {
  const setup = signedInContainer(backend);
  await restored(setup.container);
  renderInContainer(setup.container, <InboxPage />);
  await screen.findByText('Анна');
  return setup;
}

/**
 * Reads the ids in document order, so one comparison checks both which rows are drawn and how they
 * are sorted.
 */
const rowIds = () =>
  Array.from(document.querySelectorAll('[data-room-id]')).map((row) => row.getAttribute('data-room-id'));

let push: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // appRouter is shared by the whole module, so push is replaced with a stub: tapping a row then
  // navigates nowhere and leaves a call to check.
  push = vi.spyOn(appRouter, 'push').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while fake timers are still installed, so that effects clear their
  // timers on the same clock that created them.
  cleanup();
  vi.restoreAllMocks();
  // Runs after a failed test as well; a fake clock left in place would stall the waits of the next
  // test.
  vi.useRealTimers();
});

describe('ChatsScreen list', () => {
  it('lists chats and groups newest first, never walls, and filters by tab', async () => {
    await openScreen();
    expect(rowIds()).toEqual(['group_team', 'r-anna', 'r-boris']);
    fireEvent.click(screen.getByRole('tab', { name: 'Личные' }));
    expect(rowIds()).toEqual(['r-anna', 'r-boris']);
    fireEvent.click(screen.getByRole('tab', { name: 'Группы' }));
    expect(rowIds()).toEqual(['group_team']);
    expect(screen.getByRole('tab', { name: 'Группы' }).getAttribute('aria-selected')).toBe('true');
  });

  it('searches by the about text, shows the empty texts, and clears the search when it closes', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    // The field's code loads on first use.
    const field = await screen.findByPlaceholderText('Поиск по чатам...');
    // The query is upper case and the fixture has "кофе" only in Boris's about text, so a match
    // needs both case folding and a look beyond the label.
    fireEvent.change(field, { target: { value: 'КОФЕ' } });
    expect(rowIds()).toEqual(['r-boris']);
    fireEvent.change(field, { target: { value: 'никто' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    // The search still holds "никто", yet the text changes, because the groups tab is checked
    // before the search.
    fireEvent.click(screen.getByRole('tab', { name: 'Группы' }));
    expect(screen.getByText('Групп пока нет')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Очистить поиск' }));
    expect(rowIds()).toEqual(['group_team']);
    // Fills the search again so that closing it has something to clear. The group row coming back
    // shows that the text was dropped while the chosen tab was kept.
    fireEvent.change(screen.getByPlaceholderText('Поиск по чатам...'), { target: { value: 'никто' } });
    fireEvent.click(screen.getByRole('button', { name: 'Поиск' }));
    expect(screen.queryByPlaceholderText('Поиск по чатам...')).toBeNull();
    expect(rowIds()).toEqual(['group_team']);
  });

  it('shows the empty inbox text', async () => {
    const empty = signedInContainer(
      backendWith((b) => b.on('GET /v1/contact-list', { body: { contacts: [] } })),
    );
    // Set up by hand because openScreen waits for a row that this empty list will never show.
    await restored(empty.container);
    renderInContainer(empty.container, <InboxPage />);
    expect(await screen.findByText('Контактов пока нет')).toBeTruthy();
  });

  it('shows a progress ring while loading and the error of a failed first load', async () => {
    const setup = signedInContainer(backendWith());
    await restored(setup.container);
    // The cast exposes setState, so the loading and error states can be set directly instead of
    // being provoked through the backend.
    const inbox = setup.container.read(contactsProvider.notifier) as unknown as {
      setState(s: unknown): void;
    };
    renderInContainer(setup.container, <InboxPage />);
    await screen.findByText('Анна');
    // The rows are already on screen at this point, so the ring must replace them and not just
    // appear before the first load.
    act(() => inbox.setState({ status: 'loading', value: undefined }));
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    act(() => inbox.setState({ status: 'error', error: new Error('сеть'), value: undefined }));
    expect(screen.getByText('Ошибка загрузки: сеть')).toBeTruthy();
    // The header, tabs and bottom bar stay usable.
    fireEvent.click(screen.getByRole('tab', { name: 'Группы' }));
    expect(screen.getByRole('button', { name: 'Звонки' })).toBeTruthy();
  });

  it('opens a room by its encoded id', async () => {
    await openScreen(
      backendWith((b) =>
        b.on('GET /v1/contact-list', {
          body: { contacts: [{ roomId: 'a/b c', label: 'Анна', kind: 'direct' }] },
        }),
      ),
    );
    fireEvent.click(document.querySelector('[data-room-id="a/b c"]')!);
    // The id contains a slash, which unencoded would split the path into another segment: 'a/b c'
    // has to become 'a%2Fb%20c'.
    expect(push).toHaveBeenCalledWith('/chat/a%2Fb%20c');
  });

  it('switches to calls and to the own wall from the bottom bar', async () => {
    // Stubbed like push, so the bottom bar's calls are recorded without changing the page.
    const switchTo = vi.spyOn(appRouter, 'switch').mockImplementation(() => {});
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Звонки' }));
    fireEvent.click(screen.getByRole('button', { name: 'Моя стена' }));
    fireEvent.click(screen.getByRole('button', { name: 'Чаты' }));
    // Three taps but two calls: the chats item has no handler on its own screen. The bar also has
    // to use switch, not push, which the next check confirms.
    expect(switchTo.mock.calls).toEqual([['/calls'], ['/profile']]);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('ChatsScreen notification bell', () => {
  it.each([
    [0, null],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('with %i unread shows %s', async (count, pill) => {
    await openScreen(
      backendWith((b) => b.on('GET /v1/notifications', { body: { notifications: [], unreadCount: count } })),
    );
    // The count arrives by its own request, which may finish after the contact row that openScreen
    // waits for. For 0 the expected value is null, since no pill element is drawn at all.
    await waitFor(() => {
      expect(screen.queryByTestId('notification-count')?.textContent ?? null).toBe(pill);
    });
  });
});

// The menu's code loads on first use, so its items appear after a wait; so does the login panel's.
async function openMenuAction(name: string) {
  // The menu action toggles the panel, so the field is awaited only if the panel was closed
  // beforehand; waiting after a click that closes it would time out. This has to be read before
  // the clicks change the answer.
  const opensPanel = name === 'Новый контакт' && !screen.queryByPlaceholderText('Логин пользователя');
  fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
  fireEvent.click(await screen.findByRole('menuitem', { name }));
  if (opensPanel) await screen.findByPlaceholderText('Логин пользователя');
}

describe('ChatsScreen new contact', () => {
  it('does nothing for a login of spaces', async () => {
    const { backend } = await openScreen();
    await openMenuAction('Новый контакт');
    fireEvent.change(screen.getByPlaceholderText('Логин пользователя'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть чат' }));
    // Three spaces trim to an empty login, which must stop before any request is sent.
    expect(backend.count('POST /v1/rooms/direct')).toBe(0);
  });

  it('shows the not-found text and keeps the panel with the login', async () => {
    const { backend } = await openScreen(
      backendWith((b) => b.on('POST /v1/rooms/direct', { status: 404, body: { error: 'user_not_found' } })),
    );
    await openMenuAction('Новый контакт');
    const field = screen.getByPlaceholderText('Логин пользователя');
    fireEvent.change(field, { target: { value: ' nobody ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('Контакт не найден. Проверь логин и попробуй еще раз.')).toBeTruthy();
    // The login is trimmed for the request only: ' nobody ' is sent as 'nobody', while the field
    // must keep what was typed, so the user can correct it.
    expect(backend.requests.find((r) => r.path === '/v1/rooms/direct')?.body).toEqual({
      participantUserIds: ['nobody'],
    });
    expect((screen.getByPlaceholderText('Логин пользователя') as HTMLInputElement).value).toBe(' nobody ');
    expect(push).not.toHaveBeenCalled();
    // Toggling the panel clears the error.
    await openMenuAction('Новый контакт');
    expect(screen.queryByText('Контакт не найден. Проверь логин и попробуй еще раз.')).toBeNull();
  });

  it('is busy while the request runs, then refreshes the inbox, closes the panel and opens the room', async () => {
    // Replaced by the promise's resolve function once the request reaches the route below. That
    // lets the test hold the answer back, look at the busy state, and then finish the request when
    // it chooses.
    let answer: (value: { body: unknown }) => void = () => {};
    const { backend } = await openScreen(
      backendWith((b) =>
        b.on('POST /v1/rooms/direct', (request) => {
          expect(request.token).toBe('tok-me');
          return new Promise((resolve) => {
            answer = resolve;
          });
        }),
      ),
    );
    // Taken before the action, so the single reload expected at the end is measured against
    // whatever loads the setup already caused.
    const listLoads = backend.count('GET /v1/contact-list');
    await openMenuAction('Новый контакт');
    fireEvent.change(screen.getByPlaceholderText('Логин пользователя'), { target: { value: 'boris' } });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть чат' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Открыть чат' }).hasAttribute('disabled')).toBe(true),
    );
    expect(screen.getByLabelText('Открываем')).toBeTruthy();
    // Only now does the request finish. The returned id contains a slash, so this path to a room
    // has to encode it too.
    await act(async () => answer({ body: { roomId: 'direct/1' } }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/chat/direct%2F1'));
    expect(screen.queryByPlaceholderText('Логин пользователя')).toBeNull();
    await waitFor(() => expect(backend.count('GET /v1/contact-list')).toBe(listLoads + 1));
  });

  it('maps a server failure to its text', async () => {
    await openScreen(backendWith((b) => b.on('POST /v1/rooms/direct', { status: 502, body: {} })));
    await openMenuAction('Новый контакт');
    fireEvent.change(screen.getByPlaceholderText('Логин пользователя'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Открыть чат' }));
    expect(
      await screen.findByText('Сервер временно не смог открыть контакт. Попробуй еще раз.'),
    ).toBeTruthy();
    // After a failure the button must work again, so that the user can retry without reopening the
    // panel.
    expect(screen.getByRole('button', { name: 'Открыть чат' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('ChatsScreen theme action', () => {
  it('toggles the theme mode', async () => {
    const { container } = await openScreen();
    // Compared with the earlier value rather than a fixed mode, so the test holds whichever mode
    // it starts in.
    const before = container.read(themeModeProvider);
    await openMenuAction('Переключить тему');
    await waitFor(() => expect(container.read(themeModeProvider)).not.toBe(before));
  });
});

describe('roomsToHighlight', () => {
  // Carries just the id and the fields that the cases vary; the casts below let it stand in for a
  // full contact. Passing undefined as the time keeps the default, so the "new preview" case
  // changes the preview alone.
  const contact = (roomId: string, sender: string, at = '2024-01-15T10:00:00Z', preview = 'p') => ({
    roomId,
    lastMessageSenderId: sender,
    lastMessageAt: at,
    lastMessagePreview: preview,
  });
  const data = (...list: ReturnType<typeof contact>[]) => ({ status: 'data' as const, value: list as never });
  const loading = { status: 'loading' as const, value: undefined };

  // A room is expected when it is new or its time, preview or sender changed, provided the last
  // sender is neither empty nor the user. After loading, every room counts as new: of a (anna), b
  // (me) and c (no sender) only a remains. No previous state, or an empty user id, gives an empty
  // result.
  it.each([
    ['no previous value', undefined, data(contact('a', 'anna')), 'me', []],
    ['signed out', loading, data(contact('a', 'anna')), '', []],
    [
      'first list after loading',
      loading,
      data(contact('a', 'anna'), contact('b', 'me'), contact('c', '')),
      'me',
      ['a'],
    ],
    ['unchanged', data(contact('a', 'anna')), data(contact('a', 'anna')), 'me', []],
    ['new time', data(contact('a', 'anna')), data(contact('a', 'anna', '2024-01-15T11:00:00Z')), 'me', ['a']],
    ['new preview', data(contact('a', 'anna')), data(contact('a', 'anna', undefined, 'q')), 'me', ['a']],
    ['new sender', data(contact('a', 'me')), data(contact('a', 'anna')), 'me', ['a']],
    ['own send', data(contact('a', 'anna')), data(contact('a', 'me', '2024-01-15T11:00:00Z')), 'me', []],
    ['new room', data(contact('a', 'anna')), data(contact('a', 'anna'), contact('b', 'boris')), 'me', ['b']],
  ])('%s', (_name, previous, next, userId, expected) => {
    expect(roomsToHighlight(previous as never, next as never, userId)).toEqual(expected);
  });
});

describe('ChatsScreen timers', () => {
  it('highlights a room that got a message from someone else for 5 s, restarting on a newer one', async () => {
    const { container } = await openScreen();
    // Installed only after openScreen, whose waits need a running clock; highlights started from
    // here on are timed by the fake one.
    vi.useFakeTimers();
    const inbox = container.read(contactsProvider.notifier);
    const row = () => document.querySelector('[data-room-id="r-boris"]')!;
    // Initial highlights of the first list end first.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(row().getAttribute('data-highlighted')).toBe('false');
    // Messages are for r-boris and come from boris unless another sender is given. The times used
    // below are later than the room's 14 January message, so each one counts as newer.
    const incoming = (id: string, sentAt: string, sender = 'boris') =>
      new ChatMessage({
        messageId: id,
        roomId: 'r-boris',
        senderId: sender,
        senderDeviceId: 'd',
        ciphertext: id,
        sentAt,
      });
    await act(async () => inbox.applyMessage(incoming('m1', '2024-01-15T13:00:00Z'), 'первое'));
    expect(row().getAttribute('data-highlighted')).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    // Arrives 4 s into the first highlight. After another 4 s the first message is 8 s old and the
    // second 4 s, so the row is still lit only if the timer was restarted; 1 s more completes the
    // second 5 s.
    await act(async () => inbox.applyMessage(incoming('m2', '2024-01-15T13:01:00Z'), 'второе'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    expect(row().getAttribute('data-highlighted')).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(row().getAttribute('data-highlighted')).toBe('false');
    // The user's own message does not highlight.
    await act(async () => inbox.applyMessage(incoming('m3', '2024-01-15T13:02:00Z', 'me'), 'моё'));
    expect(row().getAttribute('data-highlighted')).toBe('false');
  });

  it('ends each room’s highlight on its own, also for rooms of the first list', async () => {
    // Installed before rendering, so the highlights of the first list are timed by the fake clock
    // as well.
    vi.useFakeTimers();
    const backend = backendWith();
    const { container } = signedInContainer(backend);
    await restored(container);
    renderInContainer(container, <InboxPage />);
    // The first list highlights the room whose last message came from someone else.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Gives undefined when the row is absent, so a missing row cannot pass for one that is not
    // highlighted.
    const state = (roomId: string) =>
      document.querySelector(`[data-room-id="${roomId}"]`)?.getAttribute('data-highlighted');
    expect([state('r-anna'), state('r-boris'), state('group_team')]).toEqual(['true', 'false', 'false']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    const inbox = container.read(contactsProvider.notifier);
    await act(async () =>
      inbox.applyMessage(
        new ChatMessage({
          messageId: 'g1',
          roomId: 'group_team',
          senderId: 'anna',
          senderDeviceId: 'd',
          ciphertext: 'x',
          sentAt: '2024-01-15T13:00:00Z',
        }),
        'в группе',
      ),
    );
    // Anna's highlight is 2 s old here and the group's has just begun. After 3 s more Anna's
    // reaches 5 s and ends while the group's stands at 3 s, and another 2 s ends that one. A
    // single timer shared by the rooms could not give this sequence.
    expect([state('r-anna'), state('group_team')]).toEqual(['true', 'true']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect([state('r-anna'), state('group_team')]).toEqual(['false', 'true']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect([state('r-anna'), state('group_team')]).toEqual(['false', 'false']);
  });

  it('fetches the notification count again every 45 s', async () => {
    vi.useFakeTimers();
    const backend = backendWith();
    const { container } = signedInContainer(backend);
    await restored(container);
    renderInContainer(container, <InboxPage />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByText('Анна')).toBeTruthy();
    const before = backend.count('GET /v1/notifications');
    // Exactly one fetch belongs to the screen's start; the later checks count repeats from there.
    expect(before).toBe(1);
    await act(async () => {
      // With the first 10 ms this makes 44,990 ms, just short of the interval. The next 10 ms
      // reach 45,000 and must bring exactly one more fetch.
      await vi.advanceTimersByTimeAsync(44_980);
    });
    expect(backend.count('GET /v1/notifications')).toBe(before);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(backend.count('GET /v1/notifications')).toBe(before + 1);
    await act(async () => {
      // A second full interval shows that the fetch repeats and was not a single delayed one.
      await vi.advanceTimersByTimeAsync(45_000);
    });
    expect(backend.count('GET /v1/notifications')).toBe(before + 2);
  });
});

describe('ChatsScreen under a covering page', () => {
  // A pushed room covers the list; the list's timers must go on as if nothing happened.
  it('ends a highlight and keeps the 45 s rhythm while a room covers it', async () => {
    vi.useFakeTimers();
    const backend = backendWith();
    const { container } = signedInContainer(backend);
    await restored(container);
    // A real router with in-memory history, separate from the stubbed appRouter, so push and pop
    // here really change the page.
    const router = new AppRouter();
    router.start(new MemoryNavigationHistory('/chats'));
    renderInContainer(
      container,
      <AppRouterView
        router={router}
        routes={[
          { path: '/chats', render: () => <InboxPage /> },
          { path: '/chat/:roomId', render: () => <div>комната</div> },
        ]}
      />,
    );
    // Steps the fake clock inside act, so React has applied the resulting updates before the next
    // check. The steps are added up for the 45 s check at the end.
    const advance = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    await advance(10);
    const state = () => document.querySelector('[data-room-id="r-anna"]')?.getAttribute('data-highlighted');
    expect(state()).toBe('true');
    const notificationsBefore = backend.count('GET /v1/notifications');
    await advance(30_000);
    act(() => router.push('/chat/r-anna'));
    await advance(1_000);
    act(() => router.pop());
    // Runs what is already due without moving the clock, so the uncovered list can settle and the
    // sum of the steps stays the same.
    await advance(0);
    // The highlight of the first list was due to end at about 5 s, and 31 s have passed by now.
    expect(state()).toBe('false');

    await act(async () =>
      container.read(contactsProvider.notifier).applyMessage(
        new ChatMessage({
          messageId: 'm1',
          roomId: 'r-anna',
          senderId: 'anna',
          senderDeviceId: 'd',
          ciphertext: 'ещё',
          sentAt: '2024-01-16T10:00:00Z',
        }),
        'ещё',
      ),
    );
    // Lit again by a message newer than the stored one, just before the room covers the list.
    expect(state()).toBe('true');
    act(() => router.push('/chat/r-anna'));
    // The whole 5 s pass while the list is covered, so the highlight has to run out there and not
    // resume after the pop.
    await advance(5_000);
    act(() => router.pop());
    await advance(0);
    expect(state()).toBe('false');
    // 45 s after the screen was created, whatever was pushed and popped meanwhile.
    await advance(8_980);
    // The steps so far are 10 + 30,000 + 1,000 + 5,000 + 8,980 = 44,990 ms, so no repeat is due
    // yet. The next 20 ms pass 45,000; a timer restarted by a push or pop would still be waiting
    // then.
    expect(backend.count('GET /v1/notifications')).toBe(notificationsBefore);
    await advance(20);
    expect(backend.count('GET /v1/notifications')).toBe(notificationsBefore + 1);
  });
});

describe('ChatsScreen rows', () => {
  it('shows the unread badge and the own-message ticks', async () => {
    await openScreen();
    const anna = document.querySelector('[data-room-id="r-anna"]') as HTMLElement;
    // Looked up inside Anna's row only, so a "2" drawn elsewhere on the screen cannot satisfy the
    // check.
    expect(within(anna).getByText('2')).toBeTruthy();
    const boris = document.querySelector('[data-room-id="r-boris"]') as HTMLElement;
    // The ticks are expected because the last sender of this room is "me", the signed-in user.
    expect(boris.querySelector('[data-testid="delivery-check-icon"]')).not.toBeNull();
    // This contact's last message preview is empty, and the row is expected to show the about
    // text.
    expect(within(boris).getByText('Люблю кофе')).toBeTruthy();
  });
});
