import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  directRoom,
  postTextMessage,
  repoRoot,
  signInInUi,
  signUpViaApi,
  useE2eSuite,
} from './lib/harness';

const suite = useE2eSuite();

// A real picture to pick: the app's own 192 × 192 icon.
const PNG = readFileSync(join(repoRoot, 'app', 'public', 'icon-192.png'));

const post = (page: Page, text: string) => page.getByTestId('wall-post').filter({ hasText: text });
/** A post that shows a picture (drawn as the picture itself, without its file name). */
const picturePost = (page: Page) =>
  page.getByTestId('wall-post').filter({ has: page.getByTestId('image-attachment') });
const metric = (page: Page, label: string) => page.locator(`[data-metric="${label}"]`);

async function setName(account: Account, displayName: string) {
  await api(suite.server, 'PUT', '/v1/profile', { token: account.authToken, body: { displayName } });
}

async function wallOf(account: Account): Promise<string> {
  const answer = await api<{ roomId: string }>(suite.server, 'POST', `/v1/rooms/wall/${account.userId}`, {
    token: account.authToken,
  });
  return answer.roomId;
}

async function openOwnWall(page: Page) {
  await page.getByRole('button', { name: 'Моя стена' }).click();
  await page.waitForURL('**/profile');
  await page.getByTestId('wall-composer').waitFor();
}

describe('profile and wall', () => {
  it('posts a text and a picture on the own wall; both stay after a reload', async () => {
    const alice = await signUpViaApi(suite.server);
    const a = await suite.user('wall-post', { viewport: { width: 390, height: 844 } });
    await signInInUi(a.page, alice.userId, alice.password);
    await openOwnWall(a.page);
    await a.page.getByText('На стене пока тихо. Первая запись может появиться прямо здесь.').waitFor();
    // 390 px wide: the narrow composer, its full-width button reads "Публиковать".
    const publish = a.page.getByRole('button', { name: 'Публиковать', exact: true });
    await expect.poll(() => publish.isEnabled()).toBe(true);

    await a.page.getByLabel('Что у вас нового?').fill('  Первая запись на стене  ');
    await publish.click();
    await post(a.page, 'Первая запись на стене').waitFor();
    expect(await a.page.getByLabel('Что у вас нового?').inputValue()).toBe('');
    await expect
      .poll(() => a.page.getByTestId('profile-mini-count').textContent())
      .toBe('Моя стена · 1 публикация');

    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Файл' }).click();
    await (await chooser).setFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: PNG });
    await picturePost(a.page).waitFor();
    await expect.poll(() => a.page.getByTestId('wall-count').textContent()).toBe('2 записей');
    await expect.poll(() => metric(a.page, 'Публикации').textContent()).toContain('2');

    const wall = await wallOf(alice);
    const storedPosts = () =>
      api<{ messages: { kind: string; ciphertext: string }[] }>(
        suite.server,
        'GET',
        `/v1/rooms/${encodeURIComponent(wall)}/messages`,
        { token: alice.authToken },
      ).then((answer) => answer.messages);
    // The picture shows at once; the service has it once its upload and send are done.
    await expect.poll(async () => (await storedPosts()).length, { timeout: 10_000 }).toBe(2);
    const byKind = Object.fromEntries((await storedPosts()).map((m) => [m.kind, m.ciphertext]));
    expect(byKind.text).toBe('Первая запись на стене');
    expect(JSON.parse(byKind.file)).toMatchObject({ fileName: 'photo.PNG', mimeType: 'image/png' });

    await a.page.reload();
    await post(a.page, 'Первая запись на стене').waitFor();
    await picturePost(a.page).waitFor();
    // Newest first.
    expect(await a.page.getByTestId('wall-post').first().getByTestId('image-attachment').count()).toBe(1);

    await a.page.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await a.page.getByText(`Ссылка скопирована: 127.0.0.1/${alice.userId}`).waitFor();
    await a.page.getByRole('button', { name: 'Уведомления' }).click();
    await a.page.getByText('Уведомления для стены добавим отдельной настройкой').waitFor();

    // A wider screen puts the publish button beside the tools, reading "Опубликовать".
    await a.page.setViewportSize({ width: 480, height: 844 });
    await a.page.getByRole('button', { name: 'Опубликовать', exact: true }).waitFor();
  });

  it('records a voice post with the microphone and publishes it with its duration', async () => {
    const alice = await signUpViaApi(suite.server);
    const a = await suite.user('wall-voice');
    await a.page.context().grantPermissions(['microphone']);
    await signInInUi(a.page, alice.userId, alice.password);
    await openOwnWall(a.page);
    await a.page.getByText('На стене пока тихо', { exact: false }).waitFor();
    await a.page.getByRole('button', { name: 'Голосовое' }).click();
    await expect
      .poll(() => a.page.getByTestId('wall-recording-label').textContent())
      .toMatch(/^Идёт запись • \d+s$/);
    await a.page.waitForTimeout(1500);
    await a.page.getByRole('button', { name: 'Остановить запись' }).click();
    await a.page.getByTestId('wall-post').first().waitFor();

    const wall = await wallOf(alice);
    const storedPosts = () =>
      api<{ messages: { kind: string; ciphertext: string }[] }>(
        suite.server,
        'GET',
        `/v1/rooms/${encodeURIComponent(wall)}/messages`,
        { token: alice.authToken },
      ).then((answer) => answer.messages);
    // The post shows at once; the service has it once the upload and the send are done.
    await expect.poll(async () => (await storedPosts()).length, { timeout: 10_000 }).toBe(1);
    const stored = { messages: await storedPosts() };
    const [voice] = stored.messages;
    expect(voice.kind).toBe('audio');
    const attachment = JSON.parse(voice.ciphertext);
    expect(attachment.fileName).toMatch(/^wall-voice-\d+\.(m4a|webm)$/);
    expect(attachment.mimeType).toMatch(/^audio\/(mp4|webm)$/);
    expect(attachment.durationSec).toBeGreaterThanOrEqual(1);
    expect(attachment.sizeBytes).toBeGreaterThan(0);
  });

  it('follows with the count up at once and after a reload; a heart shows live on the open wall', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    await setName(alice, 'Алиса Ветрова');
    await postTextMessage(suite.server, alice, await wallOf(alice), 'Пост для сердечек');
    const a = await suite.user('follow-alice');
    const b = await suite.user('follow-bob');
    await signInInUi(a.page, alice.userId, alice.password);
    await signInInUi(b.page, bob.userId, bob.password);
    await openOwnWall(a.page);
    await post(a.page, 'Пост для сердечек').waitFor();

    await b.page.goto(`/profile/${encodeURIComponent(alice.userId)}`);
    await post(b.page, 'Пост для сердечек').waitFor();
    expect(await b.page.getByTestId('wall-composer').count()).toBe(0);
    await expect.poll(() => metric(b.page, 'Подписчики').textContent()).toBe('0Подписчики');
    await b.page.getByRole('button', { name: 'Подписаться' }).click();
    await expect
      .poll(() => metric(b.page, 'Подписчики').textContent(), { timeout: 1000 })
      .toBe('1Подписчики');
    await b.page.getByText('Вы подписались на Алиса Ветрова').waitFor();
    await b.page.getByRole('button', { name: 'Вы подписаны' }).waitFor();
    // Once the profile has reloaded with the service's count, the count stays one higher, not two.
    await b.page.waitForTimeout(500);
    expect(await metric(b.page, 'Подписчики').textContent()).toBe('1Подписчики');
    await b.page.reload();
    await b.page.getByRole('button', { name: 'Вы подписаны' }).waitFor();
    await expect.poll(() => metric(b.page, 'Подписчики').textContent()).toBe('1Подписчики');

    await post(b.page, 'Пост для сердечек').getByTestId('wall-heart').click();
    await expect
      .poll(() => post(b.page, 'Пост для сердечек').getByTestId('wall-heart').textContent())
      .toBe('1');
    expect(
      await post(b.page, 'Пост для сердечек').getByTestId('wall-heart').getAttribute('aria-pressed'),
    ).toBe('true');
    // Alice's wall is still open from before: the count arrives over the wall's channel.
    const aliceHeart = post(a.page, 'Пост для сердечек').getByTestId('wall-heart');
    await expect.poll(() => aliceHeart.textContent(), { timeout: 10_000 }).toBe('1');
    expect(await aliceHeart.getAttribute('aria-pressed')).toBe('false');

    // Another emoji from the sheet takes the place of Bob's heart (one reaction per person).
    await post(b.page, 'Пост для сердечек').getByRole('button', { name: 'Еще' }).click();
    const sheet = b.page.getByTestId('wall-reaction-sheet');
    expect(await sheet.getByRole('button', { name: '❤️' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: '🔥' }).click();
    const aliceSummary = post(a.page, 'Пост для сердечек').getByTestId('wall-reaction-summary');
    await expect.poll(() => aliceSummary.textContent(), { timeout: 10_000 }).toBe('🔥 1');
    await expect.poll(() => aliceHeart.textContent()).toBe('Нравится');
    // The heart sets the heart again, and a second tap takes it away.
    const bobHeart = post(b.page, 'Пост для сердечек').getByTestId('wall-heart');
    await bobHeart.click();
    await expect.poll(() => aliceHeart.textContent(), { timeout: 10_000 }).toBe('1');
    await expect.poll(() => bobHeart.getAttribute('aria-pressed')).toBe('true');
    await bobHeart.click();
    await expect.poll(() => aliceHeart.textContent(), { timeout: 10_000 }).toBe('Нравится');
    await expect.poll(() => bobHeart.textContent()).toBe('Нравится');
  });

  it('edits the profile: name, about with its counter and a new avatar show in the hero and the inbox', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    await postTextMessage(
      suite.server,
      alice,
      await directRoom(suite.server, alice, bob.userId),
      'Привет, Боб',
    );
    const a = await suite.user('edit-alice');
    await signInInUi(a.page, alice.userId, alice.password);
    await openOwnWall(a.page);
    await a.page
      .getByTestId('profile-hero')
      .getByRole('button', { name: 'Редактировать', exact: true })
      .click();
    const editor = a.page.getByRole('dialog', { name: 'Редактировать профиль' });
    await editor.waitFor();

    await editor.getByLabel('Имя', { exact: true }).fill('Алиса Новая');
    const about = editor.getByLabel('О себе', { exact: true });
    await about.fill('Люблю 🌲 и кофе');
    await expect.poll(() => editor.getByTestId('counter-О себе').textContent()).toBe('14/150');
    await about.fill('😀'.repeat(160));
    await expect.poll(() => editor.getByTestId('counter-О себе').textContent()).toBe('150/150');
    await about.fill('Люблю 🌲 и кофе');
    // Typed as the hint shows it, without a scheme.
    await editor.getByLabel('Сайт', { exact: true }).fill(' alice.example/blog/ ');

    const chooser = a.page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Изменить фото профиля' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await a.page.getByText('Обрезать аватарку').waitFor();
    await a.page.getByRole('button', { name: 'Готово' }).click();
    await a.page.getByText('Обрезать аватарку').waitFor({ state: 'detached' });
    await expect.poll(() => editor.locator('[data-testid="profile-avatar"] img').count()).toBe(1);
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached' });

    await expect.poll(() => a.page.getByTestId('profile-name').textContent()).toBe('Алиса Новая');
    await expect.poll(() => a.page.getByTestId('profile-about').textContent()).toBe('Люблю 🌲 и кофе');
    await expect.poll(() => a.page.getByTestId('profile-link').textContent()).toBe('alice.example/blog');
    const avatar = a.page.getByTestId('profile-hero').locator('[data-testid="profile-avatar"] img');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/v1\/files\//);
    const profile = await api<{
      profile: { displayName: string; about: string; avatarUrl: string; website: string };
    }>(suite.server, 'GET', '/v1/profile', { token: alice.authToken });
    expect(profile.profile).toMatchObject({
      displayName: 'Алиса Новая',
      about: 'Люблю 🌲 и кофе',
      website: 'https://alice.example/blog/',
    });
    // The avatar went up as the cropper's square: a 512 × 512 PNG.
    const picture = await fetch(`${suite.server.baseUrl}${profile.profile.avatarUrl}`);
    const png = Buffer.from(await picture.arrayBuffer());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);

    const b = await suite.user('edit-bob');
    await signInInUi(b.page, bob.userId, bob.password);
    await b.page.getByText('Алиса Новая').first().waitFor();
  });

  it('shows a failed profile load with its retry, and "Профиль не найден" while signed out', async () => {
    const alice = await signUpViaApi(suite.server);
    const a = await suite.user('profile-states');
    await a.page.goto('/profile');
    await a.page.getByText('Профиль не найден').waitFor();

    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.route('**/v1/profile', (route) => route.fulfill({ status: 500, body: '{}' }));
    await a.page.goto('/profile');
    await a.page.getByText('Не удалось открыть стену').waitFor();
    await a.page.getByText('Связь нестабильная. Можно повторить загрузку или вернуться к чатам.').waitFor();
    await a.page.unroute('**/v1/profile');
    await a.page.getByRole('button', { name: 'Повторить' }).click();
    await a.page.getByTestId('wall-composer').waitFor();
    await a.page.getByRole('button', { name: 'Назад' }).first().click();
    await a.page.waitForURL('**/chats');
  });

  it('refuses a wrong current password and a short new one in the sheet', async () => {
    const alice = await signUpViaApi(suite.server);
    const a = await suite.user('password-wrong');
    await signInInUi(a.page, alice.userId, alice.password);
    await openOwnWall(a.page);
    await a.page.getByRole('button', { name: 'Меню' }).click();
    await a.page.getByRole('menuitem', { name: 'Сменить пароль' }).click();
    await a.page.getByLabel('Текущий пароль', { exact: true }).fill('not-my-password');
    await a.page.getByLabel('Новый пароль', { exact: true }).fill('12345');
    await a.page.getByLabel('Повторить новый пароль', { exact: true }).fill('54321');
    await a.page.getByRole('button', { name: 'Сохранить пароль' }).click();
    await a.page.getByText('Новый пароль должен быть не короче 6 символов.').waitFor();
    await a.page.getByLabel('Новый пароль', { exact: true }).fill('new-secret-1');
    await a.page.getByLabel('Повторить новый пароль', { exact: true }).fill('new-secret-1');
    await a.page.getByRole('button', { name: 'Сохранить пароль' }).click();
    await a.page.getByText('Текущий пароль указан неверно.').waitFor();
    // The sheet stays open, and the old password still signs in.
    await a.page.getByRole('button', { name: 'Сохранить пароль' }).waitFor();
    await api(suite.server, 'POST', '/v1/auth/sign-in', {
      body: { userId: alice.userId, password: alice.password, platform: 'android', deviceName: 'x' },
    });
  });
});

describe('sessions', () => {
  it('signs out: back to sign-in, gone after a reload, the token refused, nothing of the old user left', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    await setName(alice, 'Алиса Уходящая');
    await setName(bob, 'Боб Приходящий');
    const carol = await signUpViaApi(suite.server);
    await directRoom(suite.server, alice, carol.userId);
    await setName(carol, 'Кэрол из чата Алисы');
    const a = await suite.user('sign-out');
    const tokens = new Set<string>();
    a.page.on('request', (request) => {
      const header = request.headers().authorization ?? '';
      if (header.startsWith('Bearer ')) tokens.add(header.slice('Bearer '.length));
    });
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.getByText('Кэрол из чата Алисы').first().waitFor();
    await openOwnWall(a.page);
    await expect.poll(() => a.page.getByTestId('profile-name').textContent()).toBe('Алиса Уходящая');

    await a.page.getByTestId('profile-hero').getByRole('button', { name: 'Выйти' }).click();
    await a.page.waitForURL('**/signin');
    await a.page.reload();
    await a.page.goto('/');
    await a.page.waitForURL('**/signin');
    // The browser's own session (made by its sign-in) no longer works on the service.
    const used = [...tokens];
    expect(used).toHaveLength(1);
    await expect(api(suite.server, 'GET', '/v1/profile', { token: used[0] })).rejects.toThrow(/ 401 /);
    await expect(api(suite.server, 'GET', '/v1/profile', { token: alice.authToken })).resolves.toBeTruthy();

    await signInInUi(a.page, bob.userId, bob.password);
    expect(await a.page.getByText('Кэрол из чата Алисы').count()).toBe(0);
    await openOwnWall(a.page);
    await expect.poll(() => a.page.getByTestId('profile-name').textContent()).toBe('Боб Приходящий');
    expect(await a.page.getByText('Алиса Уходящая').count()).toBe(0);
  });

  it('after a password change another browser of the same user is signed out at its next request', async () => {
    const alice = await signUpViaApi(suite.server);
    const first = await suite.user('password-first');
    const second = await suite.user('password-second');
    await signInInUi(first.page, alice.userId, alice.password);
    await signInInUi(second.page, alice.userId, alice.password);

    await openOwnWall(first.page);
    await first.page.getByRole('button', { name: 'Меню' }).click();
    await first.page.getByRole('menuitem', { name: 'Сменить пароль' }).click();
    await first.page.getByLabel('Текущий пароль', { exact: true }).fill(alice.password);
    await first.page.getByLabel('Новый пароль', { exact: true }).fill('brand-new-secret');
    await first.page.getByLabel('Повторить новый пароль', { exact: true }).fill('brand-new-secreT');
    await first.page.getByLabel('Повторить новый пароль', { exact: true }).press('Enter');
    await first.page.getByText('Новые пароли не совпадают.').waitFor();
    await first.page.getByLabel('Повторить новый пароль', { exact: true }).fill('brand-new-secret');
    await first.page.getByLabel('Повторить новый пароль', { exact: true }).press('Enter');
    await first.page.getByText('Пароль изменён').waitFor();

    // The other browser's next request is refused, and it lands on sign-in; this one stays.
    await second.page.getByRole('button', { name: 'Моя стена' }).click();
    await second.page.waitForURL('**/signin', { timeout: 15_000 });
    await first.page.reload();
    await first.page.getByTestId('profile-name').waitFor();
    expect(first.page.url()).toMatch(/\/profile$/);

    await signInInUi(second.page, alice.userId, 'brand-new-secret');
  });
});
