import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  artifactsDir,
  directRoom,
  field,
  signInInUi,
  signUpViaApi,
  uniqueLogin,
  useE2eSuite,
} from './lib/harness';
import { type SharedFile, shareByFetch, shareByNavigation, workerReady } from './lib/sharing';

const suite = useE2eSuite();

// The app's worker must be the one that takes the share, so these contexts allow it.
const user = (name: string, initScript?: string, viewport?: { width: number; height: number }) =>
  suite.user(name, { serviceWorkers: 'allow', initScript, viewport });

interface ServerMessage {
  kind: string;
  ciphertext: string;
  sender_id: string;
}

async function messagesOf(account: Account, roomId: string): Promise<ServerMessage[]> {
  const answer = await api<{ messages: ServerMessage[] }>(
    suite.server,
    'GET',
    `/v1/rooms/${encodeURIComponent(roomId)}/messages?limit=50`,
    { token: account.authToken },
  );
  return answer.messages;
}

/** A signs in in the UI and has a direct room with B. */
async function pair(name: string) {
  const a = await signUpViaApi(suite.server, uniqueLogin('sa'));
  const b = await signUpViaApi(suite.server, uniqueLogin('sb'));
  const roomId = await directRoom(suite.server, a, b.userId);
  const ui = await user(name);
  await signInInUi(ui.page, a.userId, a.password);
  await workerReady(ui.page);
  return { a, b, roomId, ...ui };
}

const pickContact = (page: Page, label: string) =>
  page.getByTestId('share-contact').filter({ hasText: label }).first().click();

const photos: SharedFile[] = [
  { name: 'first.jpg', type: 'image/jpeg', body: 'jpeg-one' },
  { name: 'second.png', type: 'image/png', body: 'png-two-bytes' },
];

describe('sharing into the app', () => {
  it('the manifest advertises the share target that the worker reads', async () => {
    const { page } = await user('share-manifest');
    await page.goto('/signin');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await page.evaluate(async (address) => (await fetch(address ?? '')).json(), href);
    expect(manifest.share_target).toMatchObject({
      action: '/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'title',
        text: 'text',
        url: 'url',
        files: [expect.objectContaining({ name: 'files' })],
      },
    });
  });

  it('two photos with a comment reach B as one message with two attachments, the first captioned', async () => {
    const { page, a, b, roomId } = await pair('share-photos');
    await shareByNavigation(page, { files: photos });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('2 фото', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Фото · Фото', { exact: true }).isVisible()).toBe(true);
    await field(page, 'Комментарий к отправке').fill('Смотри, что нашёл');
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);

    const received = await messagesOf(b, roomId);
    expect(received).toHaveLength(1);
    expect(received[0].kind).toBe('file');
    expect(received[0].sender_id).toBe(a.userId);
    const { attachments } = JSON.parse(received[0].ciphertext) as {
      attachments: { fileName: string; mimeType: string; caption?: string; url: string }[];
    };
    expect(attachments.map(({ fileName, mimeType, caption }) => ({ fileName, mimeType, caption }))).toEqual([
      { fileName: 'first.jpg', mimeType: 'image/jpeg', caption: 'Смотри, что нашёл' },
      { fileName: 'second.png', mimeType: 'image/png', caption: undefined },
    ]);
    const bytes = await (await fetch(`${suite.server.baseUrl}${attachments[1].url}`)).text();
    expect(bytes).toBe('png-two-bytes');

    // Sent: a later start of the app does not offer it again.
    await page.goto('/');
    await page.waitForURL('**/chats');
    await page.goto('/share');
    await expect.poll(() => page.getByText('Нечего отправлять').isVisible()).toBe(true);
  });

  it('a shared link with a comment becomes one text message of two lines', async () => {
    const { page, b, roomId } = await pair('share-link');
    await shareByNavigation(page, { title: 'Страница', url: 'https://example.org/article?id=7' });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('Ссылка', { exact: true }).first().isVisible()).toBe(true);
    await field(page, 'Комментарий к отправке').fill('  Глянь  ');
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    const received = await messagesOf(b, roomId);
    expect(received.map(({ kind, ciphertext }) => ({ kind, ciphertext }))).toEqual([
      { kind: 'text', ciphertext: 'https://example.org/article?id=7\nГлянь' },
    ]);
  });

  it('a PDF arrives as a file attachment with its name, type and bytes', async () => {
    const { page, b, roomId } = await pair('share-pdf');
    const pdf = { name: 'Отчёт за май.pdf', type: 'application/pdf', body: '%PDF-1.4 tiny report' };
    await shareByNavigation(page, { files: [pdf] });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('1 файл', { exact: true }).isVisible()).toBe(true);
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    const received = await messagesOf(b, roomId);
    expect(received).toHaveLength(1);
    expect(received[0].kind).toBe('file');
    const attachment = JSON.parse(received[0].ciphertext) as {
      fileName: string;
      mimeType: string;
      url: string;
    };
    expect(attachment).toMatchObject({ fileName: pdf.name, mimeType: 'application/pdf' });
    const download = await fetch(`${suite.server.baseUrl}${attachment.url}`);
    expect(download.headers.get('content-type')).toContain('application/pdf');
    expect(await download.text()).toBe(pdf.body);
  });

  it('a shared video goes through the video preparation and arrives as a video attachment', async () => {
    const { page, b, roomId } = await pair('share-video');
    const scripts: string[] = [];
    page.on('request', (request) => scripts.push(request.url()));
    await shareByNavigation(page, {
      files: [{ name: 'Clip.MOV', type: 'video/quicktime', body: 'not-really-a-movie' }],
    });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('1 видео', { exact: true }).isVisible()).toBe(true);
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    // The video preparation module was loaded to send it.
    expect(scripts.some((url) => url.includes('video_optimizer_io'))).toBe(true);
    const received = await messagesOf(b, roomId);
    expect(received.map((message) => message.kind)).toEqual(['file']);
    // Small videos pass through unchanged: their own name, type and bytes.
    const attachment = JSON.parse(received[0].ciphertext) as {
      fileName: string;
      mimeType: string;
      url: string;
    };
    expect(attachment).toMatchObject({ fileName: 'Clip.MOV', mimeType: 'video/quicktime' });
    expect(await (await fetch(`${suite.server.baseUrl}${attachment.url}`)).text()).toBe('not-really-a-movie');
  });

  it('signed out, the share waits for "Войти" and is still there after signing in', async () => {
    const a = await signUpViaApi(suite.server, uniqueLogin('so'));
    const b = await signUpViaApi(suite.server, uniqueLogin('sob'));
    const roomId = await directRoom(suite.server, a, b.userId);
    const { page } = await user('share-signed-out');
    await page.goto('/');
    await page.waitForURL('**/signin');
    await workerReady(page);
    await shareByNavigation(page, { text: 'Заметка из другого приложения' });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('Войдите, чтобы отправить файл').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/signin');
    await field(page, 'Логин').fill(a.userId);
    await field(page, 'Пароль').fill(a.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('Текст', { exact: true }).first().isVisible()).toBe(true);
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    const received = await messagesOf(b, roomId);
    expect(received.map(({ kind, ciphertext }) => ({ kind, ciphertext }))).toEqual([
      { kind: 'text', ciphertext: 'Заметка из другого приложения' },
    ]);
  });

  it('a second share while /share is open replaces the first in the running page', async () => {
    const { page, b, roomId } = await pair('share-replace');
    await shareByNavigation(page, { files: [photos[0]] });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('1 фото', { exact: true }).isVisible()).toBe(true);
    // Marks this page: a reload would lose the mark.
    await page.evaluate(() => {
      (window as unknown as { __samePage: boolean }).__samePage = true;
    });
    const answer = await shareByFetch(page, { text: 'Второй шар' });
    expect(answer.type).toBe('opaqueredirect');
    await expect.poll(() => page.getByText('Текст', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.getByText('1 фото', { exact: true }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    await pickContact(page, b.userId);
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    const received = await messagesOf(b, roomId);
    expect(received.map(({ kind, ciphertext }) => ({ kind, ciphertext }))).toEqual([
      { kind: 'text', ciphertext: 'Второй шар' },
    ]);
    // Sent from the running page: its kept copy is gone too.
    await page.goto('/');
    await page.waitForURL('**/chats');
  });

  it('a share that arrives in a chat room moves the user to /share; "Закрыть" drops it', async () => {
    const { page, roomId } = await pair('share-from-room');
    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    await workerReady(page);
    await shareByFetch(page, { url: 'https://example.org/x' });
    await page.waitForURL('**/share');
    await expect.poll(() => page.getByText('Ссылка', { exact: true }).first().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await page.waitForURL('**/chats');
    await page.goto('/share');
    await expect.poll(() => page.getByText('Нечего отправлять').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'К чатам' }).click();
    await page.waitForURL('**/chats');
  });

  it('looks right at 390 × 844 in both themes', async () => {
    mkdirSync(artifactsDir, { recursive: true });
    const a = await signUpViaApi(suite.server, uniqueLogin('look'));
    const peers = [
      await signUpViaApi(suite.server, uniqueLogin('anna')),
      await signUpViaApi(suite.server, uniqueLogin('boris')),
    ];
    for (const peer of peers) await directRoom(suite.server, a, peer.userId);
    await api(suite.server, 'POST', '/v1/rooms/group', {
      token: a.authToken,
      body: { title: 'Команда дизайна', participantUserIds: peers.map((peer) => peer.userId) },
    });
    for (const mode of ['light', 'dark']) {
      const theme = `localStorage.setItem('quilo_theme_mode', '${mode}');`;
      const { page } = await user(`share-look-${mode}`, theme, { width: 390, height: 844 });
      await signInInUi(page, a.userId, a.password);
      await workerReady(page);
      await shareByNavigation(page, {
        files: [photos[0], { name: 'clip.mp4', type: 'video/mp4', body: 'mp4' }],
        url: 'https://example.org',
      });
      await page.waitForURL('**/share');
      await expect.poll(() => page.getByText('3 вложений').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('Команда дизайна').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('Группа', { exact: true }).isVisible()).toBe(true);
      await field(page, 'Комментарий к отправке').fill('Подпись к фото');
      await page.screenshot({ path: join(artifactsDir, `share-screen-${mode}.png`) });
      await page.getByRole('button', { name: 'Закрыть' }).click();
      await page.waitForURL('**/chats');
      await page.goto('/share');
      await expect.poll(() => page.getByText('Нечего отправлять').isVisible()).toBe(true);
      await page.screenshot({ path: join(artifactsDir, `share-empty-${mode}.png`) });

      const signedOut = await user(`share-look-out-${mode}`, theme, { width: 390, height: 844 });
      await signedOut.page.goto('/');
      await signedOut.page.waitForURL('**/signin');
      await workerReady(signedOut.page);
      await shareByNavigation(signedOut.page, { files: [photos[0]] });
      await expect
        .poll(() => signedOut.page.getByText('Войдите, чтобы отправить файл').isVisible())
        .toBe(true);
      // The stored theme animates in over 200 ms after the start.
      await signedOut.page.waitForTimeout(400);
      await signedOut.page.screenshot({ path: join(artifactsDir, `share-signed-out-${mode}.png`) });
    }
  });
});
