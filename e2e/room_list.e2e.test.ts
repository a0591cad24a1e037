import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  artifactsDir,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  useE2eSuite,
} from './lib/harness';

const suite = useE2eSuite();
const phone = { width: 390, height: 844 };
const total = 80;
/** The message the seeded reply answers: four older pages up, outside the drawn rows. */
const answered = 12;

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;
const text = (i: number) =>
  `Запись №${i} ${i % 4 === 0 ? 'подлиннее, чтобы строка перенеслась на вторую и третью строку в пузыре' : 'коротко'}`;

function row(page: Page, i: number): Locator {
  return page.locator('[data-row-id]').filter({
    has: page.locator('[data-part="content"]', { hasText: `Запись №${i} ` }),
  });
}

function scroller(page: Page): Locator {
  return page.getByTestId('message-list').locator('[data-testid="message-scroller"]');
}

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** 80 messages over three days, a reply to an old one and a picture among the newest. */
async function seedRoom(): Promise<{ alice: Account; roomId: string }> {
  const alice = await signUpViaApi(suite.server);
  const bob = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, alice, bob.userId);
  const now = Date.now();
  const day = 24 * 60 * 60_000;
  const sentAt = (i: number) =>
    i < 30
      ? new Date(now - 2 * day + i * 60_000)
      : i < 60
        ? new Date(now - day + i * 60_000)
        : new Date(now - (total - i) * 10_000);
  const ids: string[] = [];
  for (let i = 0; i < total; i += 1) {
    const from = i % 3 === 0 ? alice : bob;
    if (i === 70) {
      ids.push(`tarvo_${now}70_70`);
      await api(suite.server, 'POST', '/v1/messages', {
        token: from.authToken,
        body: {
          roomId,
          messageId: ids[i],
          senderId: from.userId,
          senderDeviceId: from.deviceId,
          ciphertext: text(i),
          sentAt: sentAt(i).toISOString(),
          kind: 'text',
          replyToMessageId: ids[answered],
          replyToSenderId: alice.userId,
          replyToKind: 'text',
          replyToCiphertext: text(answered),
          replyToSentAt: sentAt(answered).toISOString(),
        },
      });
    } else if (i === 75) {
      const form = new FormData();
      form.append('file', new Blob([png], { type: 'image/png' }), 'dot.png');
      const uploaded = await fetch(`${suite.server.baseUrl}/v1/files/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bob.authToken}` },
        body: form,
      });
      const { file } = (await uploaded.json()) as { file: Record<string, unknown> };
      ids.push(`tarvo_${now}75_75`);
      await api(suite.server, 'POST', '/v1/messages', {
        token: bob.authToken,
        body: {
          roomId,
          messageId: ids[i],
          senderId: bob.userId,
          senderDeviceId: bob.deviceId,
          ciphertext: JSON.stringify(file),
          sentAt: sentAt(i).toISOString(),
          kind: 'file',
        },
      });
    } else {
      ids.push(await postTextMessage(suite.server, from, roomId, text(i), sentAt(i)));
    }
  }
  return { alice, roomId };
}

// Layout shifts of the page (not caused by input), summed as the layout-shift score counts them.
const recordShifts = `
  window.__shifts = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shifts += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;
const shifts = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: number }).__shifts);

async function screenshot(page: Page, name: string) {
  const dir = join(artifactsDir, 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function inView(page: Page, target: Locator): Promise<boolean> {
  const view = await scroller(page).boundingBox();
  const box = await target.boundingBox();
  return !!view && !!box && box.y >= view.y && box.y + box.height <= view.y + view.height;
}

/** How far the row's centre is from the centre of the list's view. */
async function offCentre(page: Page, target: Locator): Promise<number> {
  const view = await scroller(page).boundingBox();
  const box = await target.boundingBox();
  if (!view || !box) return Number.POSITIVE_INFINITY;
  return Math.abs(box.y + box.height / 2 - (view.y + view.height / 2));
}

describe('the room list over a long history', () => {
  it.each(['dark', 'light'])(
    'jumps to a reply far above, loads up to the oldest and draws only rows near the view (%s)',
    async (theme) => {
      const { alice, roomId } = await seedRoom();
      const { page } = await suite.user(`room-list-${theme}`, {
        viewport: phone,
        initScript: `${theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light');" : ''}${recordShifts}`,
      });
      await signInInUi(page, alice.userId, alice.password);
      await page.goto(chatPath(roomId));
      await row(page, total - 1).waitFor();
      await expect.poll(() => page.getByTestId('image-attachment').count()).toBe(1);
      // The room appears with its rows in place: nothing on screen moves as the margins fill in.
      await page.waitForTimeout(700);
      expect(await shifts(page)).toBe(0);

      // The reply's reference brings the answered message, four pages up, to the middle of the view.
      const reply = row(page, 70);
      // Up to the reply a little at a time, as a reader scrolls: rows are drawn above without a shift.
      for (let k = 0; k < 12 && !(await inView(page, reply)); k += 1) {
        await scroller(page).evaluate((el) => {
          el.scrollTop -= 120;
        });
        await page.waitForTimeout(100);
      }
      expect(await shifts(page)).toBe(0);
      await screenshot(page, `room-list-reply-${theme}`);
      await reply.getByRole('button', { name: /Перейти к сообщению/ }).click();
      await row(page, answered).waitFor();
      await expect.poll(() => offCentre(page, row(page, answered)), { timeout: 10_000 }).toBeLessThan(30);
      // It stays there while the rows around it are drawn.
      await page.waitForTimeout(400);
      expect(await offCentre(page, row(page, answered))).toBeLessThan(30);
      // Only rows near the view are drawn; the newest are not.
      expect(await row(page, total - 1).count()).toBe(0);
      await screenshot(page, `room-list-jump-${theme}`);

      // Up to the oldest message: the pages before it load as the top comes near.
      for (let tries = 0; tries < 40 && (await row(page, 0).count()) === 0; tries += 1) {
        await scroller(page).evaluate((el) => {
          el.scrollTop = 0;
        });
        await page.waitForTimeout(150);
      }
      await row(page, 0).waitFor();
      await expect.poll(() => page.getByTestId('older-spinner').count()).toBe(0);
      // Older pages landed above the view without moving what it showed.
      expect(await shifts(page)).toBeLessThan(0.001);
      // The divider of the oldest day sits right above the oldest message.
      const divider = await page
        .locator('[data-testid="message-list"] [role="separator"]')
        .first()
        .boundingBox();
      const oldest = await row(page, 0).locator('[data-testid="message-bubble"]').boundingBox();
      if (!divider || !oldest) throw new Error('no divider or bubble at the top');
      expect(oldest.y - (divider.y + divider.height)).toBeGreaterThanOrEqual(0);
      expect(oldest.y - (divider.y + divider.height)).toBeLessThanOrEqual(16);
      const drawn = await page.locator('[data-row-id]').count();
      expect(drawn).toBeGreaterThan(5);
      expect(drawn).toBeLessThan(total / 2);
      await scroller(page).evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.waitForTimeout(300);
      await screenshot(page, `room-list-oldest-${theme}`);

      // Back at the newest by the list's own end.
      await scroller(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      for (let tries = 0; tries < 60 && (await row(page, total - 1).count()) === 0; tries += 1) {
        await scroller(page).evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await page.waitForTimeout(100);
      }
      await row(page, total - 1).waitFor();
    },
  );
});

describe('a short room', () => {
  it('keeps its few rows at the bottom of the view while they arrive', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const { page } = await suite.user('room-list-short', { viewport: phone });
    await signInInUi(page, alice.userId, alice.password);
    await page.goto(chatPath(roomId));
    await page.getByText('Сообщений пока нет').waitFor();
    for (let i = 1; i <= 3; i += 1) {
      await page.getByPlaceholder('Сообщение').fill(`Запись №${i} коротко`);
      await page.getByRole('button', { name: 'Отправить' }).click();
      await row(page, i).waitFor();
      // Every row so far is in view, the newest right above the composer.
      for (let k = 1; k <= i; k += 1) await expect.poll(() => inView(page, row(page, k))).toBe(true);
      const newest = await row(page, i).locator('[data-testid="message-bubble"]').boundingBox();
      const composer = await page.getByTestId('composer-input-box').boundingBox();
      if (!newest || !composer) throw new Error('no bubble or composer');
      expect(composer.y - (newest.y + newest.height)).toBeLessThan(60);
    }
  });
});
