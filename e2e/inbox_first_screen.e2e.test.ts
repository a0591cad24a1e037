// The inbox's stored first screen: drawn by the page before the app's code on a reload of /chats,
// at the live rows' places, replaced by the live list, and never shown for anyone but its user.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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

interface DrawnRow {
  roomId: string;
  texts: string[];
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rows in document order: the stored ones (inside #first-paint) or the app's live ones. */
function rowsOf(page: Page, which: 'stored' | 'live'): Promise<DrawnRow[]> {
  return page.evaluate((kind) => {
    const selector = kind === 'stored' ? '#first-paint [data-stored-room-id]' : '#root [data-room-id]';
    return Array.from(document.querySelectorAll(selector)).map((tile) => {
      const { x, y, width, height } = tile.getBoundingClientRect();
      const part = (name: string) => tile.querySelector(name)?.textContent ?? '';
      return {
        roomId: tile.getAttribute(kind === 'stored' ? 'data-stored-room-id' : 'data-room-id') ?? '',
        texts: [
          part('.quilo-tile-label'),
          part('.quilo-tile-preview'),
          part('.quilo-tile-time'),
          part('.quilo-tile-badge'),
          tile.querySelector('.quilo-tile-ticks') ? 'ticks' : '',
        ],
        x,
        y,
        width,
        height,
      };
    });
  }, which);
}

/** Reads the encrypted entries as the app stores them (platform/secure_store.ts). */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quilo-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}

/** Stores a snapshot text under the store's own key, as the app would have written it. */
function plantSnapshot(page: Page, snapshot: unknown): Promise<void> {
  return page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quilo-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('entries').objectStore('entries').get('__quilo_aes_key__');
          read.onsuccess = async () => {
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const data = await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv },
              read.result as CryptoKey,
              new TextEncoder().encode(text),
            );
            const put = db.transaction('entries', 'readwrite').objectStore('entries');
            put.put({ iv, data }, 'quilo_inbox_first_screen');
            put.transaction.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        };
      }),
    JSON.stringify(snapshot),
  );
}

/** Opens /chats with the app's code held back: only what the page draws by itself shows. */
async function openWithoutApp(page: Page): Promise<void> {
  await page.context().route('**/assets/*.js', (route) => route.abort());
  await page.goto('/chats');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function openWithApp(page: Page): Promise<void> {
  await page.context().unroute('**/assets/*.js');
  await page.goto('/chats');
  await page.locator('#root [data-room-id]').first().waitFor();
}

/** Waits until the app has stored the first screen (it does so at idle, after the list shows). */
async function snapshotStored(page: Page): Promise<void> {
  await expect.poll(() => storedKeys(page), { timeout: 10_000 }).toContain('quilo_inbox_first_screen');
}

async function seedInbox(me: Account): Promise<string[]> {
  const peers = await Promise.all([signUpViaApi(suite.server), signUpViaApi(suite.server)]);
  const rooms = [];
  for (const [i, peer] of peers.entries()) {
    const room = await directRoom(suite.server, me, peer.userId);
    await postTextMessage(
      suite.server,
      peer,
      room,
      `Привет номер ${i + 1}`,
      new Date(Date.now() - i * 60_000),
    );
    rooms.push(room);
  }
  const group = await api<{ roomId: string }>(suite.server, 'POST', '/v1/rooms/group', {
    token: me.authToken,
    body: { title: 'Книжный клуб', participantUserIds: [peers[0].userId] },
  });
  // The user's own last message: the row shows ticks instead of a badge.
  await postTextMessage(
    suite.server,
    me,
    group.roomId,
    'встреча в пятницу',
    new Date(Date.now() - 5 * 60_000),
  );
  return [...rooms, group.roomId];
}

describe("the inbox's stored first screen", () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`draws the user's rows before the app's code, where and as the live list draws them (${theme})`, async () => {
      const me = await signUpViaApi(suite.server);
      const rooms = await seedInbox(me);
      const { page } = await suite.user(`stored-rows-${theme}`, {
        viewport: { width: 390, height: 844 },
        initScript: `
          ${theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light');" : ''}
          window.__storedAt = 0; window.__liveAt = 0;
          new MutationObserver(() => {
            const now = performance.now();
            if (!window.__storedAt && document.querySelector('#first-paint [data-stored-room-id]')) window.__storedAt = now;
            if (!window.__liveAt && document.querySelector('#root [data-room-id]')) window.__liveAt = now;
          }).observe(document, { childList: true, subtree: true });
        `,
      });
      // A first open with nothing stored: the page draws no rows of its own.
      await openWithoutApp(page);
      expect(await page.locator('#first-paint [data-stored-room-id]').count()).toBe(0);
      await page.context().unroute('**/assets/*.js');

      await signInInUi(page, me.userId, me.password);
      await page
        .locator('#root [data-room-id]')
        .nth(rooms.length - 1)
        .waitFor();
      await snapshotStored(page);

      await openWithoutApp(page);
      await expect.poll(() => page.locator('#first-paint [data-stored-room-id]').count()).toBe(rooms.length);
      const stored = await rowsOf(page, 'stored');
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: join(artifactsDir, `inbox-stored-rows-${theme}.png`) });

      await openWithApp(page);
      await expect.poll(() => page.locator('#root [data-room-id]').count()).toBe(rooms.length);
      // The stored rows came first, and went in the frame the live ones came.
      const order = (await page.evaluate('[window.__storedAt, window.__liveAt]')) as number[];
      expect(order[0]).toBeGreaterThan(0);
      expect(order[0]).toBeLessThanOrEqual(order[1]);
      expect(await page.locator('#first-paint').count()).toBe(0);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const live = await rowsOf(page, 'live');
      await page.screenshot({ path: join(artifactsDir, `inbox-live-rows-${theme}.png`) });

      expect(stored.map((row) => row.roomId)).toEqual(live.map((row) => row.roomId));
      expect(new Set(live.map((row) => row.roomId))).toEqual(new Set(rooms));
      for (const [i, row] of stored.entries()) {
        expect(row.texts, row.roomId).toEqual(live[i].texts);
        for (const key of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(row[key] - live[i][key]), `${row.roomId} ${key}`).toBeLessThan(1);
      }
      // The rows show what was seeded: a badge for the peers' messages, ticks for the own one.
      expect(live.find((row) => row.texts[0] === 'Книжный клуб')?.texts.slice(1)).toEqual([
        'встреча в пятницу',
        expect.stringMatching(/^\d\d:\d\d$/),
        '',
        'ticks',
      ]);
      expect(live.filter((row) => row.texts[3] === '1')).toHaveLength(2);
    });
  }

  it("keeps the stored rows over the list's place while the list is on its way, under the app's own controls", async () => {
    const me = await signUpViaApi(suite.server);
    const rooms = await seedInbox(me);
    const { page } = await suite.user('stored-rows-slow-list', { viewport: { width: 390, height: 844 } });
    await signInInUi(page, me.userId, me.password);
    await page
      .locator('#root [data-room-id]')
      .nth(rooms.length - 1)
      .waitFor();
    await snapshotStored(page);

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.context().route('**/v1/contact-list', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/chats');
    // The app's screen is up (its header works), the list is not: the stored rows stand in for it.
    await page.getByRole('button', { name: 'Поиск' }).waitFor();
    expect(await page.locator('#first-paint.fp-rows-only').count()).toBe(1);
    expect(await page.locator('#first-paint [data-stored-room-id]').count()).toBe(rooms.length);
    expect(await page.locator('#root [data-room-id]').count()).toBe(0);
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'inbox-stored-rows-app-up.png') });

    release();
    await page
      .locator('#root [data-room-id]')
      .nth(rooms.length - 1)
      .waitFor();
    expect(await page.locator('#first-paint').count()).toBe(0);
    await page.context().unroute('**/v1/contact-list');

    // Opening the search moves the list: the stored rows go at once rather than cover the tabs.
    const again = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.context().route('**/v1/contact-list', async (route) => {
      await again;
      await route.continue();
    });
    await page.goto('/chats');
    await page.getByRole('button', { name: 'Поиск' }).click();
    expect(await page.locator('#first-paint').count()).toBe(0);
    release();
    await page
      .locator('#root [data-room-id]')
      .nth(rooms.length - 1)
      .waitFor();
    await page.context().unroute('**/v1/contact-list');
  });

  it('is gone after sign-out: the next user on the same browser never sees the rows of the one before', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const aliceRooms = await seedInbox(alice);
    const carol = await signUpViaApi(suite.server);
    const bobRoom = await directRoom(suite.server, bob, carol.userId);
    await postTextMessage(suite.server, carol, bobRoom, 'только для Боба');
    const { page } = await suite.user('stored-rows-sign-out', { viewport: { width: 390, height: 844 } });

    await signInInUi(page, alice.userId, alice.password);
    await page
      .locator('#root [data-room-id]')
      .nth(aliceRooms.length - 1)
      .waitFor();
    await snapshotStored(page);

    await page.getByRole('button', { name: 'Моя стена' }).click();
    await page.getByTestId('profile-hero').getByRole('button', { name: 'Выйти' }).click();
    await page.waitForURL('**/signin');
    expect(await storedKeys(page)).not.toContain('quilo_inbox_first_screen');
    await openWithoutApp(page);
    // Drawn nothing (and the page had time to read the store).
    await page.waitForTimeout(300);
    expect(await page.locator('#first-paint [data-stored-room-id]').count()).toBe(0);

    await page.context().unroute('**/assets/*.js');
    await signInInUi(page, bob.userId, bob.password);
    await page.locator('#root [data-room-id]').first().waitFor();
    await snapshotStored(page);
    await openWithoutApp(page);
    await expect.poll(() => page.locator('#first-paint [data-stored-room-id]').count()).toBe(1);
    expect((await rowsOf(page, 'stored')).map((row) => row.roomId)).toEqual([bobRoom]);

    // A snapshot that is not the signed-in user's, or was formatted on another day, is not drawn
    // even when it is in the store (planted here as if a clear had failed).
    const row = {
      roomId: aliceRooms[0],
      label: 'Чужой чат',
      preview: 'чужое',
      time: '10:00',
      initials: 'ЧЧ',
    };
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    for (const snapshot of [
      { version: 1, userId: alice.userId, day: today, rows: [row] },
      { version: 1, userId: bob.userId, day: '2001-01-01', rows: [row] },
    ]) {
      await plantSnapshot(page, snapshot);
      await page.goto('/chats');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      expect(await page.locator('#first-paint [data-stored-room-id]').count()).toBe(0);
      expect(await page.getByText('Чужой чат').count()).toBe(0);
    }
    // The same planted row for bob today is drawn: the refusals above were the user's and the day's.
    await plantSnapshot(page, { version: 1, userId: bob.userId, day: today, rows: [row] });
    await page.goto('/chats');
    await expect.poll(() => page.locator('#first-paint [data-stored-room-id]').count()).toBe(1);
    // Stored text is drawn as text, never as markup.
    await plantSnapshot(page, {
      version: 1,
      userId: bob.userId,
      day: today,
      rows: [{ ...row, label: '<img src=x onerror="window.__owned=1">' }],
    });
    await page.goto('/chats');
    await expect.poll(() => page.locator('#first-paint [data-stored-room-id]').count()).toBe(1);
    expect(await page.locator('#first-paint .quilo-tile-label').textContent()).toBe(
      '<img src=x onerror="window.__owned=1">',
    );
    expect(await page.locator('#first-paint img').count()).toBe(0);
  });
});
