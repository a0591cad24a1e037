// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError, type JsonMap } from '../../api/api_client';
import {
  apiClientProvider,
  createAppContainer,
  overrideProvider,
  ProvidersRoot,
  secureStoreProvider,
  sessionProvider,
} from '../../core/providers';
import { appRouter } from '../../core/router';
import { MemorySecureStore } from '../../platform/secure_store';
import { buildAppTheme } from '../../theme/app_theme';
import { SignInScreen } from './sign_in_screen';
import { SignUpScreen } from './sign_up_screen';

/**
 * Stands in for the service: a post is recorded and answered from `answer`, and no request leaves
 * the test. Requests made through other methods of `ApiClient` are not covered.
 */
class FakeApi extends ApiClient {
  calls: { path: string; data: unknown; token?: string }[] = [];
  /**
   * Looked up at each call, so a test can replace it up to the moment the form is sent.
   */
  answer: () => Promise<JsonMap> = async () => ({});
  constructor() {
    super({ baseUrl: 'http://127.0.0.1:1' });
  }
  override postJson(path: string, options: { data?: unknown; token?: string } = {}): Promise<JsonMap> {
    // Recorded before answering, so a request that then fails is still in the list.
    this.calls.push({ path, data: options.data, token: options.token });
    return this.answer();
  }
}

let api: FakeApi;
let store: MemorySecureStore;
let switched: string[];

/**
 * Renders one form on a real app container in which only the service client and the secure store
 * are replaced. The container is returned so a test can read the session the form has saved.
 */
function mount(screen: 'in' | 'up') {
  const container = createAppContainer([
    overrideProvider(apiClientProvider, () => api),
    overrideProvider(secureStoreProvider, () => store),
  ]);
  render(
    <ProvidersRoot container={container}>
      <ThemeProvider theme={buildAppTheme()}>
        {screen === 'in' ? <SignInScreen /> : <SignUpScreen />}
      </ThemeProvider>
    </ProvidersRoot>,
  );
  return container;
}

/**
 * Sets the whole value in one change event, not key by key.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

beforeEach(() => {
  api = new FakeApi();
  store = new MemorySecureStore();
  switched = [];
  // Keeps the router from really moving and notes the path, so `switched` shows where the form
  // wanted to go.
  vi.spyOn(appRouter, 'switch').mockImplementation((path) => {
    switched.push(path);
  });
});

afterEach(() => {
  // A form left over from the last test would give two fields with the same label, and
  // `getByLabelText` throws when it finds more than one.
  cleanup();
  vi.restoreAllMocks();
});

describe('sign-in form', () => {
  // Spaces alone count as empty in either field, and the empty call list shows that the check
  // comes before the request.
  it.each([
    ['both empty', '', ''],
    ['login of spaces', '   ', 'secret1'],
    ['password of spaces', 'ann', '   '],
  ])('asks to fill both fields without a request when %s', async (_name, login, password) => {
    mount('in');
    type('Логин', login);
    type('Пароль', password);
    // The async `act` lets the promises started by the click settle and the form render again
    // before the alert is looked up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })));
    expect(screen.getByRole('alert').textContent).toBe('Заполни логин и пароль.');
    expect(api.calls).toEqual([]);
  });

  it('sends the trimmed fields without a token, saves the session and goes to the inbox', async () => {
    // Holds the answer open until the test calls `finish`, which leaves time to look at the busy
    // button. It is assigned only when the form posts, so it must not be called before the click.
    let finish!: (value: JsonMap) => void;
    api.answer = () => new Promise((resolve) => (finish = resolve));
    const container = mount('in');
    type('Логин', '  ann  ');
    type('Пароль', ' secret1 ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })));
    expect(api.calls).toEqual([
      {
        path: '/v1/auth/sign-in',
        data: { userId: 'ann', password: 'secret1', platform: 'android', deviceName: 'tarvo-mobile' },
        token: undefined,
      },
    ]);
    // `toEqual` does not look at the order of keys; comparing the JSON text fixes the order as
    // well.
    expect(JSON.stringify(api.calls[0].data)).toBe(
      '{"userId":"ann","password":"secret1","platform":"android","deviceName":"tarvo-mobile"}',
    );
    const busy = screen.getByRole('button', { name: 'Входим...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () =>
      finish({ authToken: 'tok', userId: 'ann', deviceId: 'd1', deviceName: 'tarvo-mobile' }),
    );
    expect(container.read(sessionProvider)).toMatchObject({ authToken: 'tok', hasRestored: true });
    // The session must reach the secure store too, not only the provider in memory.
    expect(store.entries.get('skiro_mobile_tarvo_session')).toContain('"tok"');
    expect(switched).toEqual(['/chats']);
  });

  it('shows the mapped error, keeps the fields and clears the busy state', async () => {
    api.answer = async () => {
      throw new ApiError({ kind: 'badResponse', statusCode: 401, body: { error: 'invalid_credentials' } });
    };
    mount('in');
    type('Логин', 'ann');
    type('Пароль', 'wrong-pass');
    // Sends the form with Enter in the password field, without touching the button.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Пароль'), { key: 'Enter' }));
    expect(screen.getByRole('alert').textContent).toBe('Неверный логин или пароль.');
    expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('ann');
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
    expect(switched).toEqual([]);
  });

  it('reports a failed save with the fallback text and stays', async () => {
    api.answer = async () => ({ authToken: 'tok' });
    // The request succeeds and only the write fails. A plain Error is not an `ApiError`, so it
    // maps to the unknown code and the screen's own fallback text.
    store.failWrites = new Error('quota');
    mount('in');
    type('Логин', 'ann');
    type('Пароль', 'secret1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Войти' })));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось войти. Проверь логин и пароль.');
    expect(switched).toEqual([]);
  });

  it('toggles the password between hidden and shown with a named eye button', () => {
    mount('in');
    const field = screen.getByLabelText('Пароль') as HTMLInputElement;
    // The input's type is what hides the text, and the button's name always tells what the next
    // press will do.
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(field.type).toBe('password');
  });
});

describe('sign-up form', () => {
  it('posts to sign-up, shows the sign-up fallback and links back to sign-in', async () => {
    api.answer = async () => {
      // Again not an `ApiError`, which brings up the fallback, this time the one for sign-up.
      throw new Error('socket');
    };
    mount('up');
    expect(
      screen.getByText(
        'Пароль вводится один раз при регистрации. Запомни его: скорее всего, он с тобой надолго.',
      ),
    ).toBeTruthy();
    type('Логин', 'ann');
    type('Пароль', 'secret1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать аккаунт' })));
    expect(api.calls[0].path).toBe('/v1/auth/sign-up');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось создать аккаунт.');
    // Pressed after the failed attempt on the same form, so the way back must still work with an
    // error showing.
    fireEvent.click(screen.getByRole('button', { name: 'У меня уже есть аккаунт' }));
    expect(switched).toEqual(['/signin']);
  });

  it('goes to the inbox even when the answer has no token', async () => {
    api.answer = async () => ({ userId: 'ann' });
    const container = mount('up');
    type('Логин', 'ann');
    type('Пароль', 'secret1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать аккаунт' })));
    // The switch follows a request that resolved and does not depend on the session being
    // authenticated.
    expect(container.read(sessionProvider).isAuthenticated).toBe(false);
    expect(switched).toEqual(['/chats']);
  });
});
