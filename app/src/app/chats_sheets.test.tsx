// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNotificationsProvider } from '../core/providers';
import { appRouter } from '../core/router';
import { FakeBackend, renderInContainer, restored, signedInContainer } from '../testing/chats_test_support';
import { InboxPage } from './inbox_page';

const contactList = [
  { roomId: 'r-zed', kind: 'direct', userId: 'zed', label: 'Zed' },
  { roomId: 'r-anna', kind: 'direct', userId: 'anna_k', label: 'анна', about: 'Дизайнер' },
  { roomId: 'r-boris', kind: 'direct', userId: 'boris', label: 'Борис' },
  { roomId: 'r-nouser', kind: 'direct', label: 'Без логина' },
  { roomId: 'group_team', kind: 'group', label: 'Команда', members: ['zed'] },
  { roomId: 'wall-x', kind: 'wall', label: 'Стена', userId: 'walluser' },
];

const notifications = [
  {
    id: 'n1',
    type: 'wall_post',
    actor_user_id: 'anna_k',
    actor_display_name: 'Анна К',
    payload: { preview: 'Первый пост' },
    status: 'unread',
    created_at: '2024-01-15T10:00:00Z',
  },
  {
    id: 'n/2',
    type: 'something',
    actor_user_id: 'boris',
    actor_display_name: '  ',
    payload: {},
    status: 'read',
    created_at: '2024-01-14T10:00:00Z',
  },
];

function backendWith(overrides: (b: FakeBackend) => void = () => {}) {
  const backend = new FakeBackend()
    .on('GET /v1/contact-list', { body: { contacts: contactList } })
    .on('GET /v1/notifications', { body: { notifications, unreadCount: 1 } })
    .on('POST /v1/notifications/n1/read', {})
    .on('POST /v1/rooms/group', { body: { roomId: 'group_new' } });
  overrides(backend);
  return backend;
}

async function openScreen(backend = backendWith()) {
  const setup = signedInContainer(backend);
  await restored(setup.container);
  renderInContainer(setup.container, <InboxPage />);
  await screen.findByText('Zed');
  return setup;
}

let push: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  push = vi.spyOn(appRouter, 'push').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('notifications sheet', () => {
  async function openSheet(backend = backendWith()) {
    const setup = await openScreen(backend);
    fireEvent.click(screen.getByRole('button', { name: 'Уведомления' }));
    const sheet = await screen.findByRole('dialog', { name: 'Уведомления' });
    return { ...setup, sheet };
  }

  it('lists the snapshot with previews, actor names and the unread count', async () => {
    const { sheet } = await openSheet();
    expect(within(sheet).getByText('1 новых')).toBeTruthy();
    expect(within(sheet).getByText('Новая запись на стене: Первый пост')).toBeTruthy();
    expect(within(sheet).getByText('Анна К')).toBeTruthy();
    // A blank display name shows the user id and its initials.
    expect(within(sheet).getByText('boris')).toBeTruthy();
    expect(within(sheet).getByText('BO')).toBeTruthy();
    expect(within(sheet).getByText('Новое уведомление')).toBeTruthy();
    expect(within(sheet).getAllByLabelText('Новое')).toHaveLength(1);
  });

  it('shows the empty text and "Новых уведомлений нет"', async () => {
    const { sheet } = await openSheet(
      backendWith((b) => b.on('GET /v1/notifications', { body: { notifications: [], unreadCount: 0 } })),
    );
    expect(within(sheet).getByText('Новых уведомлений нет')).toBeTruthy();
    expect(
      within(sheet).getByText(
        'Когда люди, на которых ты подписан, публикуют записи на стене, они появятся здесь.',
      ),
    ).toBeTruthy();
  });

  it('does not follow later changes of the provider', async () => {
    const { sheet, container, backend } = await openSheet();
    backend.on('GET /v1/notifications', { body: { notifications: [], unreadCount: 0 } });
    await act(async () => {
      container.invalidate(appNotificationsProvider);
      await container.read(appNotificationsProvider.future);
    });
    expect(within(sheet).getByText('1 новых')).toBeTruthy();
    expect(within(sheet).getByText('Анна К')).toBeTruthy();
  });

  it('marks a notification read, then fetches again, then opens the actor’s profile', async () => {
    const { sheet, backend } = await openSheet();
    const loads = backend.count('GET /v1/notifications');
    fireEvent.click(within(sheet).getByText('Анна К'));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/profile/anna_k'));
    const paths = backend.requests.map((r) => `${r.method} ${r.path}`);
    const markAt = paths.indexOf('POST /v1/notifications/n1/read');
    expect(markAt).toBeGreaterThan(-1);
    expect(paths.lastIndexOf('GET /v1/notifications')).toBeGreaterThan(markAt);
    expect(backend.count('GET /v1/notifications')).toBe(loads + 1);
  });

  it('opens the profile even when marking read fails, with the id as one path segment', async () => {
    const { sheet, backend } = await openSheet();
    fireEvent.click(within(sheet).getByText('boris'));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/profile/boris'));
    expect(backend.requests.some((r) => r.path === '/v1/notifications/n%2F2/read')).toBe(true);
  });

  it('shows a snackbar and no sheet when the list cannot be loaded', async () => {
    await openScreen(
      backendWith((b) => b.on('GET /v1/notifications', { status: 500, body: { error: 'x' } })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Уведомления' }));
    expect(
      await screen.findByText('Не удалось загрузить уведомления: Ошибка на сервере. Попробуй позже.'),
    ).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Уведомления' })).toBeNull();
  });
});

describe('new group sheet', () => {
  async function openSheet(backend = backendWith()) {
    const setup = await openScreen(backend);
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Создать группу' }));
    const sheet = await screen.findByRole('dialog', { name: 'Создать группу' });
    return { ...setup, sheet };
  }

  const candidateNames = (sheet: HTMLElement) =>
    within(sheet)
      .queryAllByRole('checkbox')
      .map((row) => row.getAttribute('aria-label'));

  it('offers direct contacts with a user id only, sorted by lower-cased label', async () => {
    const { sheet } = await openSheet();
    expect(candidateNames(sheet)).toEqual(['Zed', 'анна', 'Борис']);
    expect(within(sheet).getByTestId('group-count-line').textContent).toBe('3 контактов');
    expect(within(sheet).getByText('@anna_k')).toBeTruthy();
  });

  it('asks for a title first, then for a member', async () => {
    const { sheet, backend } = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать группу' }));
    expect(within(sheet).getByText('Нужно название группы.')).toBeTruthy();
    expect(within(sheet).queryByText('Добавь хотя бы одного участника.')).toBeNull();
    fireEvent.change(within(sheet).getByPlaceholderText('Название группы'), { target: { value: 'Проект' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать группу' }));
    expect(within(sheet).getByText('Добавь хотя бы одного участника.')).toBeTruthy();
    expect(backend.count('POST /v1/rooms/group')).toBe(0);
  });

  it('keeps a selection hidden by the search and creates the group in selection order', async () => {
    const { sheet, backend } = await openSheet();
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Борис' }));
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Zed' }));
    expect(within(sheet).getByTestId('group-count-line').textContent).toBe('Выбрано: 2');
    const search = within(sheet).getByPlaceholderText('Поиск по участникам');
    fireEvent.change(search, { target: { value: 'NA_K' } });
    expect(candidateNames(sheet)).toEqual(['анна']);
    fireEvent.change(search, { target: { value: 'никого' } });
    expect(within(sheet).getByText('Никого не нашли')).toBeTruthy();
    fireEvent.change(within(sheet).getByPlaceholderText('Название группы'), {
      target: { value: '  Проект  ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать группу' }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/chat/group_new'));
    const request = backend.requests.find((r) => r.path === '/v1/rooms/group');
    expect(request?.body).toEqual({ title: 'Проект', participantUserIds: ['boris', 'zed'] });
    expect(request?.token).toBe('tok-me');
  });

  it('keeps title and selection after a failure and shows the error', async () => {
    const { sheet } = await openSheet(
      backendWith((b) => b.on('POST /v1/rooms/group', { status: 500, body: { error: 'boom' } })),
    );
    fireEvent.change(within(sheet).getByPlaceholderText('Название группы'), { target: { value: 'Проект' } });
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Zed' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать группу' }));
    expect(
      await within(sheet).findByText('Не удалось создать группу: Ошибка на сервере. Попробуй позже.'),
    ).toBeTruthy();
    expect((within(sheet).getByPlaceholderText('Название группы') as HTMLInputElement).value).toBe('Проект');
    expect(within(sheet).getByRole('checkbox', { name: 'Zed' }).getAttribute('aria-checked')).toBe('true');
    expect(within(sheet).getByRole('button', { name: 'Создать группу' }).hasAttribute('disabled')).toBe(
      false,
    );
    expect(push).not.toHaveBeenCalled();
  });

  it('shows "Создаём..." without an action while busy', async () => {
    let answer: (value: { body: unknown }) => void = () => {};
    const { sheet } = await openSheet(
      backendWith((b) => b.on('POST /v1/rooms/group', () => new Promise((resolve) => (answer = resolve)))),
    );
    fireEvent.change(within(sheet).getByPlaceholderText('Название группы'), { target: { value: 'Проект' } });
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Zed' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать группу' }));
    const busy = await within(sheet).findByRole('button', { name: 'Создаём...' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    await act(async () => answer({ body: { roomId: 'group_x' } }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/chat/group_x'));
  });

  it('starts empty again after it was closed', async () => {
    const { sheet } = await openSheet();
    fireEvent.change(within(sheet).getByPlaceholderText('Название группы'), { target: { value: 'Проект' } });
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Zed' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Создать группу' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Создать группу' }));
    const again = await screen.findByRole('dialog', { name: 'Создать группу' });
    expect((within(again).getByPlaceholderText('Название группы') as HTMLInputElement).value).toBe('');
    expect(within(again).getByTestId('group-count-line').textContent).toBe('3 контактов');
  });
});
