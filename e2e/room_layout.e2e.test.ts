/*
 * Opens rooms in a phone-sized browser page against a running service and checks their layout by
 * measured pixel boxes. Each test first builds its accounts, room and messages over REST, then
 * signs in through the UI and opens the room by its path, so the history is there before the page
 * loads. Measuring starts only after a wait for the last expected content. The screenshots come
 * last in a test because taking them reloads the page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
const phone = { width: 390, height: 844 };

/**
 * The id is encoded so that a reserved character in it, such as a slash, stays within one path
 * segment.
 */
const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

/**
 * Measures the last match, so for bubbles this is the newest one drawn; the oldest has to be asked
 * for with first(). An element without a box throws here, which saves the callers a null check.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).last().boundingBox();
  if (!found) throw new Error(`nothing at ${selector}`);
  return found;
}

/** Screenshots for looking at, in both themes, under e2e/artifacts/screens/. */
async function screenshots(page: Page, name: string) {
  const dir = join(artifactsDir, 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}-dark.png`) });
  // The theme is stored before the reload so that the fresh start of the page picks it up. The
  // reload also empties the list, hence the wait for a bubble: a room without messages would time
  // out here.
  await page.evaluate(() => localStorage.setItem('quilo_theme_mode', 'light'));
  await page.reload();
  await page.locator('[data-testid="message-bubble"]').first().waitFor();
  await page.screenshot({ path: join(dir, `${name}-light.png`) });
  await page.evaluate(() => localStorage.removeItem('quilo_theme_mode'));
}

describe('room layout', () => {
  it.each([1, 3])('keeps the day divider right above the oldest of %i messages', async (count) => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('short'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    for (let i = 1; i <= count; i += 1) await postTextMessage(suite.server, bob, roomId, `Коротко ${i}`);
    const { page } = await suite.user(`short-chat-${count}`, { viewport: phone });
    await signInInUi(page, alice.userId, 'secret123');
    await page.goto(chatPath(roomId));
    // nth counts from zero: for 3 messages this waits for index 2, so all three are laid out
    // before anything is measured.
    await page
      .locator('[data-testid="message-bubble"]')
      .nth(count - 1)
      .waitFor();
    const divider = await box(page, '[data-testid="message-list"] [role="separator"]');
    const firstBubble = await page.locator('[data-testid="message-bubble"]').first().boundingBox();
    const lastBubble = await box(page, '[data-testid="message-bubble"]');
    const composer = await box(page, '[data-testid="composer-input-box"]');
    if (!firstBubble) throw new Error('no bubble');
    // The divider sits one row gap above its message, and the rows stay at the bottom.
    const gap = firstBubble.y - (divider.y + divider.height);
    // For example, a divider at y 600 with height 24 ends at 624, and a bubble at 632 gives a gap
    // of 8. A negative gap would mean that they overlap.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThanOrEqual(16);
    expect(composer.y - (lastBubble.y + lastBubble.height)).toBeLessThan(60);
    if (count === 1) await screenshots(page, 'room-one-message');
  });

  it('keeps the newest message in view while the composer grows to four lines', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('grow'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    for (let i = 1; i <= 20; i += 1)
      await postTextMessage(suite.server, bob, roomId, `Сообщение номер ${i} с текстом подлиннее`);
    const { page } = await suite.user('composer-grows', { viewport: phone });
    await signInInUi(page, alice.userId, 'secret123');
    await page.goto(chatPath(roomId));
    const newest = page.locator('[data-row-id]', { hasText: 'Сообщение номер 20 ' });
    await newest.waitFor();
    const field = page.getByPlaceholder('Сообщение');
    await field.fill('первая строка\nвторая строка\nтретья строка\nчетвёртая строка');
    // Zero digits of precision accept a height within half a pixel of 86. It is polled because the
    // field resizes after the text is filled in.
    await expect
      .poll(async () => (await box(page, '[data-testid="composer-input-box"]')).height)
      .toBeCloseTo(86, 0);
    await expect
      .poll(async () => {
        const bubble = await newest.locator('[data-testid="message-bubble"]').boundingBox();
        const composer = await box(page, '[data-testid="composer-input-box"]');
        return bubble !== null && bubble.y + bubble.height <= composer.y;
      })
      .toBe(true);
    // The field shows whole lines: scrolled to its end, no sliver of the line above shows.
    const lines = await field.evaluate((el) => {
      // The browser clamps scrollTop to scrollHeight minus clientHeight. With 20 px lines, four
      // lines of text and three shown, that is 80 - 60 = 20: visible 3, hidden 1. Vertical padding
      // on the textarea would count in clientHeight and upset the first ratio.
      const area = el as HTMLTextAreaElement;
      area.scrollTop = area.scrollHeight;
      const lineHeight = Number.parseFloat(getComputedStyle(area).lineHeight);
      return { visible: area.clientHeight / lineHeight, hidden: area.scrollTop / lineHeight };
    });
    expect(lines.visible).toBeCloseTo(3, 1);
    expect(lines.hidden).toBeCloseTo(1, 1);
    await screenshots(page, 'room-composer-four-lines');
  });

  it('gives a group title the room the header leaves', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('group'), 'secret123');
    const bob = await signUpViaApi(suite.server);
    const group = await api<{ roomId: string }>(suite.server, 'POST', '/v1/rooms/group', {
      token: alice.authToken,
      body: { title: 'Тестовая группа', participantUserIds: [bob.userId] },
    });
    // The screenshots at the end wait for a bubble, so the group needs at least one message.
    await postTextMessage(suite.server, bob, group.roomId, 'Привет всем');
    const { page } = await suite.user('group-title', { viewport: phone });
    await signInInUi(page, alice.userId, 'secret123');
    await page.goto(chatPath(group.roomId));
    const title = page.getByRole('banner').getByText('Тестовая группа', { exact: true });
    await title.waitFor();
    // The title reaches the first action button and, on a phone, holds a two-word name (about
    // 150 px of bold 18 px text).
    const titleBox = await title.boundingBox();
    const call = await page
      .getByRole('banner')
      .getByRole('button', { name: 'Звонок', exact: true })
      .boundingBox();
    if (!titleBox || !call) throw new Error('no header');
    // A title box from x 100 with width 180 ends at 280; a button at 286 leaves 6 px, within the
    // limit. A title only as wide as its words could stop well short of the button.
    expect(call.x - (titleBox.x + titleBox.width)).toBeLessThanOrEqual(8);
    expect(titleBox.width).toBeGreaterThanOrEqual(150);
    await screenshots(page, 'room-group-title');
  });
});
