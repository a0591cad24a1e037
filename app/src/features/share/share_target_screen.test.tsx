// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingShareProvider } from '../../core/providers';
import { appRouter } from '../../core/router';
import type { SharedItem } from '../../models/pending_share';
import { localFiles } from '../../platform/local_files';
import { FakeUploadTransport } from '../../platform/upload_transport';
import {
  FakeBackend,
  renderInContainer,
  restored,
  signedInContainer,
} from '../../testing/chats_test_support';
import { ShareTargetScreen } from './share_target_screen';

/**
 * The body of the faked contact list. The room id r-anna returns in the expected chat path and
 * message, and the group entry has no userId.
 */
const contacts = [
  { roomId: 'r-anna', label: 'Анна', kind: 'direct', userId: 'anna' },
  { roomId: 'group_team', label: 'Команда', kind: 'group' },
];

/**
 * The session is restored and the share set before rendering, so the first render already sees
 * both. A backend passed in replaces the default one entirely, so that test must register every
 * route it needs. The returned `uploads` is the fake transport, through which a test answers an
 * upload when it chooses.
 */
async function mount(options: { items?: SharedItem[]; signedIn?: boolean; backend?: FakeBackend } = {}) {
  const backend =
    options.backend ??
    new FakeBackend().on('GET /v1/contact-list', { body: { contacts } }).on('POST /v1/messages', {});
  const uploads = new FakeUploadTransport();
  const setup = signedInContainer(backend, { signedIn: options.signedIn, uploadTransport: uploads });
  await restored(setup.container);
  if (options.items) setup.container.read(pendingShareProvider.notifier).setItems(options.items);
  renderInContainer(setup.container, <ShareTargetScreen />);
  // An empty async act lets effects and already settled promises update the screen before the test
  // looks at it.
  await act(async () => {});
  return { ...setup, uploads };
}

/**
 * Each call registers a new File and gets a path for it, so tests do not share an item. The
 * content is 10 bytes long, matching the sizeBytes in the upload answers below.
 */
const photo = (): SharedItem => ({
  path: localFiles().register(new File(['jpeg-bytes'], 'cat.jpg', { type: 'image/jpeg' })),
  kind: 'image',
  name: 'cat.jpg',
  mimeType: 'image/jpeg',
});

describe('ShareTargetScreen', () => {
  // Unmounts the rendered screen so that the next test's getBy queries do not meet leftover
  // elements. The hook does not reset appRouter, which is imported once for all these tests.
  afterEach(() => cleanup());

  it('without a share offers "К чатам", which goes to /chats', async () => {
    await mount();
    expect(screen.getByText('Отправить в QUILO')).toBeTruthy();
    expect(screen.getByText('Нечего отправлять')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'К чатам' }));
    expect(appRouter.current?.pathname).toBe('/chats');
  });

  it('signed out keeps the share and sends "Войти" to /signin', async () => {
    const setup = await mount({ items: [photo()], signedIn: false });
    expect(screen.getByText('Войдите, чтобы отправить файл')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(appRouter.current?.pathname).toBe('/signin');
    // Going to sign-in leaves the provider untouched, so the share is still there to send after
    // signing in.
    expect(setup.container.read(pendingShareProvider)?.title).toBe('1 фото');
  });

  it('shows the preview and filters the contacts by the query', async () => {
    await mount({ items: [photo(), { path: 'https://example.org', kind: 'link' }] });
    expect(screen.getByText('2 вложений')).toBeTruthy();
    expect(screen.getByText('Фото · Ссылка')).toBeTruthy();
    // The contacts arrive through an asynchronous request, so the rows have to be waited for,
    // unlike the preview above.
    await waitFor(() => expect(screen.getAllByTestId('share-contact')).toHaveLength(2));
    expect(screen.getByText('Группа')).toBeTruthy();
    expect(screen.getByText('Личный чат')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Кому отправить...'), { target: { value: 'КОМ' } });
    // The query КОМ matches Команда regardless of case. The expected string is the row's text run
    // together: КО, the label, then Группа.
    expect(screen.getAllByTestId('share-contact').map((row) => row.textContent)).toEqual(['КОКомандаГруппа']);
    fireEvent.change(screen.getByLabelText('Кому отправить...'), { target: { value: 'никто' } });
    expect(screen.getByText('Контакты не найдены')).toBeTruthy();
  });

  it('a contact list that fails shows its failure in place of the list', async () => {
    const backend = new FakeBackend().on('GET /v1/contact-list', { status: 500, body: { error: 'boom' } });
    await mount({ items: [photo()], backend });
    await waitFor(() =>
      expect(
        screen.getByText('Не удалось загрузить контакты: Ошибка на сервере. Попробуй позже.'),
      ).toBeTruthy(),
    );
    // The failure replaces only the contact area; the preview with its comment field stays.
    expect(screen.getByLabelText('Комментарий к отправке')).toBeTruthy();
  });

  it('disables everything while sending, then clears the share and opens the chat', async () => {
    const setup = await mount({ items: [photo()] });
    await waitFor(() => expect(screen.getAllByTestId('share-contact')).toHaveLength(2));
    // The surrounding spaces are there to be trimmed: the caption checked further down is the bare
    // word.
    fireEvent.change(screen.getByLabelText('Комментарий к отправке'), { target: { value: '  привет  ' } });
    fireEvent.click(screen.getByText('Анна'));
    // Waits until the upload has started but leaves it unanswered, which holds the screen in its
    // sending state for the checks that follow.
    await act(async () => setup.uploads.started(1));
    const rows = screen.getAllByTestId('share-contact') as HTMLButtonElement[];
    expect(rows.every((row) => row.disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Закрыть' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Кому отправить...') as HTMLInputElement).disabled).toBe(true);
    // A second tap while one send runs starts nothing.
    fireEvent.click(rows[1]);
    const upload = setup.uploads.uploads[0];
    // Compares the size of the file in the form body, showing that the registered content was read
    // and not just its name passed on.
    expect((upload.request.body.get('file') as File).size).toBe('jpeg-bytes'.length);
    await act(async () => {
      upload.answer(200, {
        file: {
          fileId: 'f1',
          fileName: 'cat.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 10,
          url: '/v1/files/f1/cat.jpg',
        },
      });
    });
    // The message post and the navigation both follow the upload's answer asynchronously, so the
    // path is the signal that the whole send has finished.
    await waitFor(() => expect(appRouter.current?.pathname).toBe('/chat/r-anna'));
    const posts = setup.backend.requests.filter((request) => request.path === '/v1/messages');
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({
      roomId: 'r-anna',
      kind: 'file',
      senderId: 'me',
      senderDeviceId: 'dev-me',
    });
    expect(JSON.parse((posts[0].body as { ciphertext: string }).ciphertext)).toMatchObject({
      caption: 'привет',
    });
    // Still one upload: the tap on the second row during the send added none.
    expect(setup.uploads.uploads).toHaveLength(1);
    expect(setup.container.read(pendingShareProvider)).toBeNull();
  });

  it('an upload refused as too large shows the size text, keeps the share and enables the rows', async () => {
    const setup = await mount({ items: [photo()] });
    await waitFor(() => expect(screen.getAllByTestId('share-contact')).toHaveLength(2));
    fireEvent.click(screen.getByText('Команда'));
    await act(async () => setup.uploads.started(1));
    await act(async () => {
      setup.uploads.uploads[0].answer(413, { error: 'file_too_large' });
    });
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Файл слишком большой. Попробуем ужать видео перед отправкой в следующем шаге.',
      ),
    );
    // The rows are usable again because the sending flag is reset after a failure as well as after
    // a success.
    expect((screen.getAllByTestId('share-contact') as HTMLButtonElement[]).some((row) => row.disabled)).toBe(
      false,
    );
    expect(setup.container.read(pendingShareProvider)?.title).toBe('1 фото');
    // The refused upload rejects before sendMessage is reached, so the room receives nothing.
    expect(setup.backend.count('POST /v1/messages')).toBe(0);
  });

  it('a share that arrives while one is going out stays pending, and so does the screen', async () => {
    const setup = await mount({ items: [photo()] });
    await waitFor(() => expect(screen.getAllByTestId('share-contact')).toHaveLength(2));
    // The screen is rendered directly, not by the router, so the path is set by hand. If the send
    // navigated after all, the final path would read /chat/r-anna instead.
    appRouter.switch('/share');
    fireEvent.click(screen.getByText('Анна'));
    await act(async () => setup.uploads.started(1));
    // Arrives while the upload is unanswered, replacing the share that the running send started
    // from.
    act(() =>
      setup.container.read(pendingShareProvider.notifier).setItems([{ path: 'второй', kind: 'text' }]),
    );
    await act(async () => {
      setup.uploads.uploads[0].answer(200, {
        file: {
          fileId: 'f1',
          fileName: 'cat.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 10,
          url: '/v1/files/f1/cat.jpg',
        },
      });
    });
    await waitFor(() => expect(setup.backend.count('POST /v1/messages')).toBe(1));
    // The post being counted does not mean the send has returned. This gives the screen time to
    // clear or navigate, so that the assertions below would catch it if it did.
    await act(async () => {});
    expect(setup.container.read(pendingShareProvider)?.title).toBe('Текст');
    expect(appRouter.current?.pathname).toBe('/share');
    // The title and the kinds line both read "Текст" now.
    expect(screen.getAllByText('Текст')).toHaveLength(2);
  });
});
