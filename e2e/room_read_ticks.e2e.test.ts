import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { directRoom, signInInUi, signUpViaApi, uniqueLogin, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

function row(page: Page, text: string): Locator {
  return page.locator('[data-row-id]', { hasText: text });
}

/** The delivery badge's label of a message: "Отправлено", "Доставлено" or "Прочитано". */
async function tick(page: Page, text: string): Promise<string> {
  const badge = row(page, text).locator('[role="img"][data-status]');
  return (await badge.count()) === 0 ? '' : ((await badge.getAttribute('aria-label')) ?? '');
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await row(page, text).waitFor();
}

/** Makes the page's room believe it came back to the foreground (it then reloads its first page). */
async function resume(page: Page) {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

describe('read ticks of messages the reader gets with the history', () => {
  it('turn read when the reader opens the room from the list, even past a reload in flight', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('writer'), 'secret123');
    const bob = await signUpViaApi(suite.server, uniqueLogin('reader'), 'secret123');
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const a = await suite.user('ticks-writer');
    const b = await suite.user('ticks-reader');

    // A's history answers are taken from the service at once but handed over only when released:
    // a reload that left before the reader's read mark arrives after its acknowledgements.
    let holdHistory = false;
    const held: (() => Promise<void>)[] = [];
    await a.page.route(/\/v1\/rooms\/[^/]+\/messages\?/, async (route) => {
      if (!holdHistory) return route.continue();
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });

    await signInInUi(a.page, alice.userId, 'secret123');
    await signInInUi(b.page, bob.userId, 'secret123');
    await a.page.goto(chatPath(roomId));
    await a.page.getByText('Сообщений пока нет').waitFor();
    await send(a.page, 'Первое до прихода');
    await send(a.page, 'Второе до прихода');
    // B's inbox takes them from its offline queue: two grey ticks.
    await expect.poll(() => tick(a.page, 'Второе до прихода'), { timeout: 20_000 }).toBe('Доставлено');
    await expect.poll(() => tick(a.page, 'Первое до прихода')).toBe('Доставлено');

    holdHistory = true;
    await resume(a.page);
    await expect.poll(() => held.length).toBe(1);

    // B opens the room from the list: the two messages come with its first page.
    await b.page.locator(`[data-room-id="${roomId}"]`).click();
    await b.page.waitForURL(`**${chatPath(roomId)}`);
    await row(b.page, 'Второе до прихода').waitFor();
    await expect.poll(() => tick(a.page, 'Второе до прихода'), { timeout: 15_000 }).toBe('Прочитано');
    await expect.poll(() => tick(a.page, 'Первое до прихода')).toBe('Прочитано');

    // The reload answered before the read mark lands now; it must not take the ticks back.
    holdHistory = false;
    for (const release of held.splice(0)) await release();
    await send(b.page, 'Ответ читателя');
    await row(a.page, 'Ответ читателя').waitFor();
    await a.page.waitForTimeout(500);
    expect(await tick(a.page, 'Первое до прихода')).toBe('Прочитано');
    expect(await tick(a.page, 'Второе до прихода')).toBe('Прочитано');
  });

  it('turn read when the reader saw the banner and then opened the room', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('writer'), 'secret123');
    const bob = await signUpViaApi(suite.server, uniqueLogin('reader'), 'secret123');
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const a = await suite.user('banner-writer');
    const b = await suite.user('banner-reader');
    await signInInUi(a.page, alice.userId, 'secret123');
    await signInInUi(b.page, bob.userId, 'secret123');
    await a.page.goto(chatPath(roomId));
    await a.page.getByText('Сообщений пока нет').waitFor();

    await send(a.page, 'Под баннер');
    const banner = b.page.getByRole('status').filter({ hasText: 'Новое сообщение: Под баннер' });
    await banner.waitFor({ timeout: 20_000 });
    await b.page.locator(`[data-room-id="${roomId}"]`).click();
    await row(b.page, 'Под баннер').waitFor();
    await send(b.page, 'Ответ после баннера');
    await row(a.page, 'Ответ после баннера').waitFor();
    await expect.poll(() => tick(a.page, 'Под баннер'), { timeout: 15_000 }).toBe('Прочитано');
  });
});
