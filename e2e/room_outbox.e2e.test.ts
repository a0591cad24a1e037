/*
 * Checks what the room page keeps when sending fails, the page reloads or the reader goes to
 * another room. The first tests cut the page off with browser routes, let messages fail, then
 * restore the connection and compare the rows on the page with the history read straight from the
 * service. The last one stays in a single run of the app and moves between rooms through the list,
 * checking the draft and the scroll place. In the offline tests the order matters: sign in, cut
 * the connection, and only then open the room.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  artifactsDir,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  uniqueLogin,
  useE2eSuite,
} from './lib/harness';

const suite = useE2eSuite();

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

/**
 * Matches any row that contains the text, so texts used in one room must not be part of one
 * another. The locator is looked up anew on each use and keeps finding the row after its status
 * changes.
 */
function row(page: Page, text: string): Locator {
  return page.locator('[data-row-id]', { hasText: text });
}

/** Cuts the page off the service: no channel, and every REST post of a message fails. */
async function goOffline(page: Page) {
  // Only sockets opened after this call are routed; one that is already open lives on. The tests
  // therefore load the room page after going offline, which makes the app open its channel anew
  // and have it closed.
  await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
  // The pattern is anchored at the end and only POST is refused, so the history of a room under
  // /v1/rooms still loads and the empty room can be shown.
  await page.route(/\/v1\/messages$/, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' })
      : route.continue(),
  );
}

async function goOnline(page: Page) {
  // Waits for route handlers still running, so none of them answers a request with 503 after this
  // returns.
  await page.unrouteAll({ behavior: 'wait' });
  // A route once set for the channel keeps serving it; hand it straight to the service.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    ws.connectToServer();
  });
}

/**
 * Returns right after the click without waiting for a result, since offline the outcome is a
 * failed row that the caller waits for.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/**
 * Asks the service directly, not the page, so a message stored twice or out of order shows up here
 * whatever the page draws.
 */
async function historyTexts(server: typeof suite.server, token: string, roomId: string): Promise<string[]> {
  const answer = await api<{ messages: { ciphertext: string }[] }>(
    server,
    'GET',
    `/v1/rooms/${encodeURIComponent(roomId)}/messages?limit=50`,
    { token },
  );
  return answer.messages.map((m) => m.ciphertext);
}

describe('the outbox', () => {
  it('keeps failed messages across a reload, resends them in order once, and removes one on request', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('outbox'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const { page } = await suite.user('outbox-reload', { viewport: { width: 390, height: 844 } });
    await signInInUi(page, alice.userId, 'secret123');
    await goOffline(page);
    await page.goto(chatPath(roomId));
    await page.getByText('Сообщений пока нет').waitFor();

    await send(page, 'Первое из ящика');
    // Each message has to fail before the next is sent, which fixes the order in which they
    // entered the outbox.
    await row(page, 'Первое из ящика').getByText('Не отправлено').waitFor({ timeout: 20_000 });
    await send(page, 'Второе из ящика');
    await row(page, 'Второе из ящика').getByText('Не отправлено').waitFor({ timeout: 20_000 });
    await send(page, 'Лишнее');
    await row(page, 'Лишнее').getByText('Не отправлено').waitFor({ timeout: 20_000 });

    // Still offline, the page is reloaded: nothing is lost.
    await page.reload();
    // The routes outlive a reload and the service has refused each post, so these rows can only
    // come from what the browser itself saved.
    for (const text of ['Первое из ящика', 'Второе из ящика', 'Лишнее'])
      await row(page, text).getByText('Не отправлено').waitFor({ timeout: 20_000 });

    // The menu of a failed message, kept for looking at in both themes.
    const screens = join(artifactsDir, 'screens');
    mkdirSync(screens, { recursive: true });
    for (const theme of ['dark', 'light']) {
      if (theme === 'light') {
        await page.evaluate(() => localStorage.setItem('quilo_theme_mode', 'light'));
        await page.reload();
        await row(page, 'Лишнее').getByText('Не отправлено').waitFor({ timeout: 20_000 });
      }
      await row(page, 'Лишнее').getByTestId('failed-message').click();
      await page.getByRole('menuitem', { name: 'Повторить' }).waitFor();
      await page.waitForTimeout(400); // past the menu's opening transition
      await page.screenshot({ path: join(screens, `room-failed-menu-${theme}.png`) });
      await page.keyboard.press('Escape');
      // Escape closes the menu without choosing an item, so the message stays failed for the next
      // pass. The menu has to be gone before the row is clicked again.
      await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    }
    await page.evaluate(() => localStorage.removeItem('quilo_theme_mode'));

    // "Удалить" takes one away for good.
    await row(page, 'Лишнее').getByTestId('failed-message').click();
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await expect.poll(() => row(page, 'Лишнее').count()).toBe(0);

    // Back online: the next start sends the rest by itself, oldest first, each once.
    await goOnline(page);
    // The new socket route too applies only to sockets opened from now on, so the page has to
    // start again to get its channel back.
    await page.reload();
    // The poll ends as soon as both texts are there in order, so a second copy arriving later
    // would go unnoticed here. The same comparison is repeated after the next reload to catch it.
    await expect
      .poll(() => historyTexts(suite.server, alice.authToken, roomId), { timeout: 20_000 })
      .toEqual(['Первое из ящика', 'Второе из ящика']);
    await expect.poll(() => row(page, 'Второе из ящика').getByText('Не отправлено').count()).toBe(0);
    await page.reload();
    await row(page, 'Второе из ящика').waitFor();
    expect(await row(page, 'Лишнее').count()).toBe(0);
    expect(await historyTexts(suite.server, alice.authToken, roomId)).toEqual([
      'Первое из ящика',
      'Второе из ящика',
    ]);
  });

  it('sends a failed message again on "Повторить", with the same id, once', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('retry'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const { page } = await suite.user('outbox-retry');
    await signInInUi(page, alice.userId, 'secret123');
    await goOffline(page);
    await page.goto(chatPath(roomId));
    await page.getByText('Сообщений пока нет').waitFor();
    await send(page, 'Ещё раз');
    const failed = row(page, 'Ещё раз');
    await failed.getByText('Не отправлено').waitFor({ timeout: 20_000 });
    // Read before the retry, to be compared afterwards: a retry that created a new message would
    // give the row another id.
    const id = await failed.getAttribute('data-row-id');

    // Only the REST post comes back; the channel stays closed.
    await page.unroute(/\/v1\/messages$/);
    await failed.getByTestId('failed-message').click();
    await page.getByRole('menuitem', { name: 'Повторить' }).click();
    await expect.poll(() => failed.getByText('Не отправлено').count(), { timeout: 20_000 }).toBe(0);
    // The failed label going away is not enough, as it could vanish while the message is still on
    // its way; the delivery badge has to appear too.
    await expect.poll(() => failed.locator('[role="img"][data-status]').count(), { timeout: 20_000 }).toBe(1);
    expect(await failed.getAttribute('data-row-id')).toBe(id);
    expect(await historyTexts(suite.server, alice.authToken, roomId)).toEqual(['Ещё раз']);
  });
});

describe('what a room keeps while the app runs', () => {
  // Rooms are entered from the list and left by the back button, not by goto, because a page load
  // would start the app anew.
  it('keeps the unsent text per room and reopens at the place the reader left', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('draft'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const carol = await signUpViaApi(suite.server);
    const withBob = await directRoom(suite.server, alice, bob.userId);
    const withCarol = await directRoom(suite.server, alice, carol.userId);
    for (let i = 1; i <= 15; i += 1) await postTextMessage(suite.server, bob, withBob, `Строка ${i} истории`);
    const { page } = await suite.user('draft-and-scroll', { viewport: { width: 390, height: 844 } });
    await signInInUi(page, alice.userId, 'secret123');

    await page.locator(`[data-room-id="${withBob}"]`).click();
    await row(page, 'Строка 15 истории').waitFor();
    await page.getByPlaceholder('Сообщение').fill('недописанное Бобу');
    const scroller = page.getByTestId('message-list').locator('[data-testid="message-scroller"]');
    await scroller.evaluate((el) => {
      el.scrollTop = 200;
    });
    // Gives the page time to handle the scroll before the row is measured and the room is left.
    await page.waitForTimeout(300);
    const anchor = row(page, 'Строка 3 истории');
    const before = await anchor.boundingBox();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/chats');

    // Another room has its own (empty) draft.
    await page.locator(`[data-room-id="${withCarol}"]`).click();
    await page.getByText('Сообщений пока нет').waitFor();
    // inputValue throws when several fields match, so the count has to settle at one before the
    // draft is read.
    await expect.poll(() => page.getByPlaceholder('Сообщение').count()).toBe(1);
    expect(await page.getByPlaceholder('Сообщение').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/chats');

    await page.locator(`[data-room-id="${withBob}"]`).click();
    await row(page, 'Строка 3 истории').waitFor();
    await expect.poll(() => page.getByPlaceholder('Сообщение').count()).toBe(1);
    expect(await page.getByPlaceholder('Сообщение').inputValue()).toBe('недописанное Бобу');
    // Compares where the same row sits on screen: 180 before and 195 now differ by 15, which
    // passes. A row without a box counts as -1000, far outside the limit, so the poll goes on.
    await expect
      .poll(async () => Math.abs(((await anchor.boundingBox())?.y ?? -1000) - (before?.y ?? 0)))
      .toBeLessThan(30);

    // A new message since the visit: the room opens at the newest one instead.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/chats');
    // Posted while the reader is on the list, so the room has something newer than the place it
    // remembered.
    await postTextMessage(suite.server, bob, withBob, 'Свежее сообщение');
    await page.locator(`[data-room-id="${withBob}"]`).click();
    // The new row must end above the composer and start below y 100. Back at the old place it
    // would be out of view or not drawn, and a missing box counts as false.
    await expect
      .poll(async () => {
        const fresh = await row(page, 'Свежее сообщение').boundingBox();
        const composer = await page.getByTestId('composer-input-box').boundingBox();
        return fresh !== null && composer !== null && fresh.y + fresh.height <= composer.y && fresh.y > 100;
      })
      .toBe(true);
  });
});
