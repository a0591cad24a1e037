// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, renderInContainer, signedInContainer } from '../../testing/chats_test_support';
import { GroupInfoSheet } from './group_info_sheet';

// The drawer renders into the document body and `screen` searches the whole document, so a sheet
// left over from the previous test would make single-match queries such as getByRole find two.
afterEach(cleanup);

/**
 * The creator is `owner`, so a user signed in as `me` sees the plain member view. `me` has an
 * empty display name, which makes that tile fall back to the id.
 */
const details = {
  roomId: 'group_1',
  title: 'Команда',
  about: '',
  avatarUrl: '',
  createdBy: 'owner',
  members: [
    { userId: 'owner', displayName: 'Olga' },
    { userId: 'me', displayName: '' },
  ],
};

/**
 * The default backend answers the members request alone; a test that saves, fails or needs another
 * creator passes its own.
 */
function open(
  userId: string,
  backend = new FakeBackend().on('GET /v1/rooms/group/group_1/members', { body: details }),
) {
  const { container } = signedInContainer(backend, { userId });
  const handlers = { onClose: vi.fn(), onChanged: vi.fn(), onOpenProfile: vi.fn() };
  renderInContainer(
    container,
    <GroupInfoSheet roomId="group_1" title="Из заголовка" userId={userId} token="tok-me" {...handlers} />,
  );
  return { backend, handlers };
}

/**
 * The dialog's label changes with the mode, so both names match. It is a function so that each
 * call queries the sheet as it is now.
 */
const sheet = () => screen.getByRole('dialog', { name: /Информация о группе|Управление группой/ });

describe('GroupInfoSheet', () => {
  it('shows a member the details, the link button and no management', async () => {
    open('me');
    await screen.findByText('Участники · 2');
    const view = within(sheet());
    expect(view.getByText('Информация о группе')).toBeTruthy();
    expect(view.getByTestId('group-title').textContent).toBe('Команда');
    expect(view.getByText('Описание не добавлено')).toBeTruthy();
    expect(view.getByText('Скопировать ссылку на вступление')).toBeTruthy();
    expect(view.queryByText('Управление')).toBeNull();
    expect(view.queryByRole('button', { name: /^Убрать / })).toBeNull();
    // The tile's second line: the id, and " · владелец" for the creator.
    expect(view.getByText('owner · владелец')).toBeTruthy();
  });

  it('gives the owner management: fields, save, add and remove, never for himself', async () => {
    // Here `me` is the creator. The PUT handler lays the request body over the details, so the
    // answer carries whatever title was sent.
    const backend = new FakeBackend()
      .on('GET /v1/rooms/group/group_1/members', { body: { ...details, createdBy: 'me' } })
      .on('PUT /v1/rooms/group/group_1', (request) => ({
        body: { ...details, createdBy: 'me', ...(request.body as object) },
      }));
    const { handlers } = open('me', backend);
    await screen.findByText('Участники · 2');
    fireEvent.click(within(sheet()).getByText('Управление'));
    const view = within(sheet());
    expect(view.getByText('Управление группой')).toBeTruthy();
    expect(view.getByText('Открыть просмотр')).toBeTruthy();
    expect(view.getByRole('button', { name: 'Убрать owner' })).toBeTruthy();
    // The creator's own tile gets no remove button, though `owner`, an ordinary member here, does.
    expect(view.queryByRole('button', { name: 'Убрать me' })).toBeNull();
    fireEvent.change(view.getByLabelText('Название группы'), { target: { value: '  Новое  ' } });
    fireEvent.click(view.getByText('Сохранить'));
    await screen.findByText('Группа сохранена');
    const put = backend.requests.find((r) => r.method === 'PUT');
    // The spaces round the title are gone, and with no photo picked the body names no avatar.
    expect(put?.body).toEqual({ title: 'Новое', about: '' });
    expect(handlers.onChanged).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load in its error line', async () => {
    open(
      'me',
      new FakeBackend().on('GET /v1/rooms/group/group_1/members', {
        status: 403,
        body: { error: 'forbidden' },
      }),
    );
    // The alert line exists only once the request has failed, hence the wait.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/^Не удалось загрузить группу: /),
    );
    // Nothing loaded: the title passed in and no members.
    expect(screen.getByText('Из заголовка')).toBeTruthy();
    expect(screen.getByText('Участники · 0')).toBeTruthy();
  });

  it('a tap on a member closes the sheet and opens the profile', async () => {
    const { handlers } = open('me');
    await screen.findByText('Участники · 2');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Olga' }));
    expect(handlers.onClose).toHaveBeenCalled();
    // The button is found by its shown name, Olga, but the callback receives the user id.
    expect(handlers.onOpenProfile).toHaveBeenCalledWith('owner');
  });
});
