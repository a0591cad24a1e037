// Media flows on a slow device: the note's file arriving late, or the previous send still being
// delivered, must not make the app forget what the user asked for.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { directRoom, signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

async function openPair(name: string): Promise<{ a: Page; b: Page }> {
  const alice = await signUpViaApi(suite.server);
  const bob = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, alice, bob.userId);
  const a = (await suite.user(`${name}-alice`)).page;
  const b = (await suite.user(`${name}-bob`)).page;
  await signInInUi(a, alice.userId, alice.password);
  await signInInUi(b, bob.userId, bob.password);
  await a.goto(chatPath(roomId));
  await b.goto(chatPath(roomId));
  await expect.poll(() => a.getByRole('button', { name: 'Файл' }).count()).toBe(1);
  await expect.poll(() => b.getByRole('button', { name: 'Файл' }).count()).toBe(1);
  return { a, b };
}

/** A gate a route waits on: `reached` settles when a request arrives, `open()` lets them go. */
function gate(): { reached: Promise<void>; arrive: () => void; opened: Promise<void>; open: () => void } {
  let arrive = () => {};
  let open = () => {};
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { reached, arrive, opened, open };
}

async function recordAndSendVideoNote(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Видео-сообщение' });
  const box = await button.boundingBox();
  if (!box) throw new Error('no video-note button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect
    .poll(() => page.getByText('Идёт запись', { exact: true }).count(), { timeout: 10_000 })
    .toBe(1);
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await expect.poll(() => page.getByText('Видео готово').count(), { timeout: 10_000 }).toBe(1);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** The voice button takes taps: no send holds the composer. */
const voiceButtonReady = (page: Page) =>
  page.getByRole('button', { name: 'Голосовое' }).evaluate((el) => !el.hasAttribute('aria-disabled'));

describe('media on a slow device', () => {
  it('plays a round note tapped while its file is still downloading', async () => {
    const { a, b } = await openPair('late-note');
    const download = gate();
    await b.route(/\/v1\/files\/.+\.(mp4|webm)(\?.*)?$/, async (route) => {
      download.arrive();
      await download.opened;
      await route.continue();
    });
    await recordAndSendVideoNote(a);
    const note = b.getByTestId('video-note-attachment');
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
    await download.reached;
    // The tap lands while the note shows its loading ring; the file comes after it.
    await note.getByRole('button', { name: 'Видео-сообщение' }).click();
    download.open();
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  });

  it('starts the next voice note once the previous one is delivered, however late its answer', async () => {
    const { a, b } = await openPair('late-ack');
    // The service's answers to this page come 1.5 s late, as on a slow or busy phone.
    await a.routeWebSocket(/\/ws/, (page: WebSocketRoute) => {
      const server = page.connectToServer();
      page.onMessage((frame) => server.send(frame));
      server.onMessage((frame) => {
        setTimeout(() => page.send(frame), /"ack"/.test(String(frame)) ? 1500 : 0);
      });
    });
    await a.reload();
    await expect.poll(() => a.getByRole('button', { name: 'Файл' }).count()).toBe(1);
    for (let note = 0; note < 2; note += 1) {
      await expect.poll(() => voiceButtonReady(a), { timeout: 15_000 }).toBe(true);
      await a.getByRole('button', { name: 'Голосовое' }).click();
      await expect.poll(() => a.getByText(/Идёт запись • \d+s/).count(), { timeout: 10_000 }).toBe(1);
      await a.waitForTimeout(1200);
      await a.getByRole('button', { name: 'Остановить запись' }).click();
    }
    await expect.poll(() => b.getByTestId('audio-attachment').count(), { timeout: 15_000 }).toBe(2);
  });
});
