// A direct room's first screen drawn by the page before the app's code on a reload of /chat/ID: once
// the page's own request for the room's newest page has been answered, the room's bars and its
// newest plain messages at the places the app draws them; replaced by the app's room, and never
// drawn for a room the user cannot read or with messages the page cannot draw exactly.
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
const shots = join(artifactsDir, 'room-first-paint');

interface Box {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bubbles with their texts: the drawn-ahead ones or the app's. */
function bubblesOf(page: Page, which: 'ahead' | 'app'): Promise<Box[]> {
  return page.evaluate((kind) => {
    const selector = kind === 'ahead' ? '#first-paint .fp-bubble' : '#root [data-part="bubble"]';
    return Array.from(document.querySelectorAll(selector)).map((bubble) => {
      const { x, y, width, height } = bubble.getBoundingClientRect();
      const text = bubble.querySelector(
        kind === 'ahead' ? '.fp-text' : '[data-testid="formatted-message-text"]',
      );
      const time = bubble.querySelector(kind === 'ahead' ? '.fp-footer span' : '[data-part="time"]');
      return { text: `${text?.textContent ?? ''}|${time?.textContent ?? ''}`, x, y, width, height };
    });
  }, which);
}

function boxesOf(page: Page, selectors: string[]): Promise<(Box | null)[]> {
  return page.evaluate((list) => {
    return list.map((selector) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { text: '', x, y, width, height };
    });
  }, selectors);
}

// Pairs of (drawn-ahead part, the app's own).
const bars: [string, string][] = [
  ['#first-paint .fp-room-bar', '#root header'],
  ['#first-paint .fp-room-title', '#root header p'],
  ['#first-paint .fp-composer', '[data-testid="chat-composer"]'],
  ['#first-paint .fp-field-box', '[data-testid="composer-input-box"]'],
];

/** The keys of the app's encrypted store (platform/secure_store.ts). */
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

/** Waits until the page's boot script has drawn what it draws of the room (or decided on nothing). */
async function drawingDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (globalThis as { quiloBoot?: { rowsDrawn?: Promise<void> } }).quiloBoot?.rowsDrawn;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** The tolerance, in CSS px, of a drawn-ahead box against the app's. */
const tolerancePx = 1;

function expectNear(ahead: Box, own: Box, label: string): void {
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(Math.abs(own[key] - ahead[key]), `${label} ${key}`).toBeLessThanOrEqual(tolerancePx);
}

async function roomWithMessages(): Promise<{ me: Account; roomId: string; texts: string[] }> {
  const me = await signUpViaApi(suite.server);
  const peer = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, me, peer.userId);
  const texts: string[] = [];
  // A few seconds apart, so that they are all of today's.
  const start = Date.now() - 20_000;
  for (let i = 0; i < 9; i++) {
    const text =
      i % 3 === 1
        ? `Коротко ${i} 🙂`
        : `Сообщение ${i}: довольно длинный текст, который переносится на несколько строк в пузыре.`;
    await postTextMessage(suite.server, i % 2 === 0 ? peer : me, roomId, text, new Date(start + i * 2000));
    texts.push(text);
  }
  return { me, roomId, texts };
}

describe('a direct room drawn before the app runs', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`shows the newest messages where the app draws them, then the app's room (${theme})`, async () => {
      const { me, roomId, texts } = await roomWithMessages();
      const { page } = await suite.user(`room-first-paint-${theme}`, {
        viewport: { width: 390, height: 844 },
        initScript: theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light')" : '',
      });
      await page.goto('/signin');
      await signInInUi(page, me.userId, me.password);
      // The inbox's stored first screen names the room (its row), once the inbox has kept it.
      await expect.poll(() => storedKeys(page), { timeout: 10_000 }).toContain('quilo_inbox_first_screen');
      const path = `/chat/${encodeURIComponent(roomId)}`;
      mkdirSync(shots, { recursive: true });

      // The app's code held back: only the page draws.
      await page.context().route('**/assets/*.js', (route) => route.abort());
      await page.goto(path);
      await page.locator('#first-paint .fp-item').first().waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await page.locator('#first-paint .fp-room').isVisible()).toBe(true);
      const ahead = await bubblesOf(page, 'ahead');
      const aheadTitle = await page.locator('#first-paint .fp-room-title').textContent();
      const aheadBars = await boxesOf(
        page,
        bars.map(([drawn]) => drawn),
      );
      // The newest ones, in order, filling the list's place (the oldest reaches above its top).
      expect(ahead.map((bubble) => bubble.text.split('|')[0])).toEqual(
        texts.slice(texts.length - ahead.length),
      );
      expect(ahead.length).toBeGreaterThanOrEqual(4);
      expect(ahead[0].y).toBeLessThan(92);
      await page.screenshot({ path: join(shots, `ahead-${theme}.png`) });
      await page.context().unroute('**/assets/*.js');

      // With the code: the page's request is the one the room uses.
      const pageRequests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/messages?')) pageRequests.push(request.url());
      });
      await page.goto(path);
      await page.locator('#root [data-part="bubble"]').first().waitFor();
      await expect.poll(() => page.locator('#first-paint').count()).toBe(0);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const own = await bubblesOf(page, 'app');
      for (const bubble of ahead) {
        const match = own.find((candidate) => candidate.text === bubble.text);
        expect(match, bubble.text).toBeDefined();
        expectNear(bubble, match as Box, bubble.text);
      }
      const ownBars = await boxesOf(
        page,
        bars.map(([, app]) => app),
      );
      for (const [i, [drawn]] of bars.entries()) {
        expectNear(aheadBars[i] as Box, ownBars[i] as Box, drawn);
      }
      expect(aheadTitle).not.toBe('');
      expect(await page.locator('#root header p').first().textContent()).toBe(aheadTitle);
      expect(pageRequests).toEqual([
        `${new URL(page.url()).origin}/v1/rooms/${encodeURIComponent(roomId)}/messages?limit=15`,
      ]);
      await page.screenshot({ path: join(shots, `app-${theme}.png`) });
    });
  }

  it.each([
    ['a room of two other users', 'theirs'],
    ['a stale token (signed out elsewhere)', 'stale'],
  ] as const)('draws nothing for %s', async (_name, kind) => {
    const me = await signUpViaApi(suite.server);
    const a = await signUpViaApi(suite.server);
    const b = await signUpViaApi(suite.server);
    const roomId =
      kind === 'theirs'
        ? await directRoom(suite.server, a, b.userId)
        : await directRoom(suite.server, me, a.userId);
    await postTextMessage(suite.server, a, roomId, 'Не для чужих глаз');
    const { page } = await suite.user(`room-first-paint-${kind}`, { viewport: { width: 390, height: 844 } });
    let token = '';
    page.on('request', (request) => {
      const header = request.headers().authorization ?? '';
      if (header.startsWith('Bearer ')) token = header.slice('Bearer '.length);
    });
    await page.goto('/signin');
    await signInInUi(page, me.userId, me.password);
    await expect.poll(() => token).not.toBe('');
    await page.context().route('**/assets/*.js', (route) => route.abort());
    // Signed out elsewhere while the app is not running: the stored session stays, its token is dead.
    await page.goto('about:blank');
    if (kind === 'stale') await api(suite.server, 'POST', '/v1/auth/sign-out', { token, body: {} });
    const answered = page.waitForResponse((response) => response.url().includes('/messages?'));
    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    expect((await answered).status()).toBe(kind === 'stale' ? 401 : 403);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    expect(await page.locator('#first-paint .fp-room').isVisible()).toBe(false);
    expect(await page.getByText('Не для чужих глаз').count()).toBe(0);
  });

  it('draws nothing when the newest message has markup', async () => {
    const { me, roomId } = await roomWithMessages();
    await postTextMessage(suite.server, me, roomId, 'Ссылка https://example.com и **жирный**');
    const { page } = await suite.user('room-first-paint-markup', { viewport: { width: 390, height: 844 } });
    await page.goto('/signin');
    await signInInUi(page, me.userId, me.password);
    await page.context().route('**/assets/*.js', (route) => route.abort());
    const answered = page.waitForResponse((response) => response.url().includes('/messages?'));
    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    expect((await answered).status()).toBe(200);
    await drawingDone(page);
    expect(await page.locator('#first-paint .fp-room').isVisible()).toBe(false);
    expect(await page.locator('#first-paint .fp-item').count()).toBe(0);
  });
});
