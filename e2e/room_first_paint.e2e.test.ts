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
      const text = bubble.querySelector(kind === 'ahead' ? '.fp-text' : '[data-part="content"]');
      const time = bubble.querySelector(kind === 'ahead' ? '.fp-time' : '[data-part="time"]');
      const edited = bubble.querySelector(kind === 'ahead' ? '.fp-edited' : '[data-part="edited"]');
      const mark = edited ? `${edited.textContent} ` : '';
      return { text: `${text?.textContent ?? ''}|${mark}${time?.textContent ?? ''}`, x, y, width, height };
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
  ['#first-paint .fp-room-avatar', '#root header div:has(> [data-testid="presence-dot"]) > div:first-child'],
  ['#first-paint .fp-presence', '[data-testid="presence-dot"]'],
  ['#first-paint .fp-room-subtitle', '[data-testid="room-subtitle"]'],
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

/** The app's code: every script but the drawing's own. */
const appCode = /\/assets\/(?!room_first_paint-)[^/]+\.js$/;

interface Candidate {
  size: number;
  /** Whether it is a drawn-ahead message of the room, told when reported (it is gone later). */
  drawn: boolean;
  at: number;
}

/** Keeps every largest-paint candidate of the page with where it was when reported. */
const recordCandidates = `
  window.__candidates = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__candidates.push({
        size: entry.size,
        drawn: entry.element != null && entry.element.closest('#first-paint .fp-room-list') != null,
        at: entry.startTime,
      });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

/**
 * The order of a cold start: the largest paint (the last candidate the browser reported) against
 * the start of every request of the app's code and settings (those asked for before it).
 */
function paintOrder(page: Page): Promise<{ candidates: Candidate[]; before: string[] }> {
  return page.evaluate((pattern) => {
    const candidates = (globalThis as unknown as { __candidates: Candidate[] }).__candidates;
    const last = candidates[candidates.length - 1];
    const code = new RegExp(pattern);
    const before = performance
      .getEntriesByType('resource')
      .filter((entry) => code.test(new URL(entry.name).pathname) || entry.name.endsWith('/config.json'))
      .filter((entry) => last === undefined || entry.startTime <= last.at)
      .map((entry) => `${entry.name} at ${entry.startTime.toFixed(1)}`);
    return { candidates, before };
  }, appCode.source);
}

/** The tolerance, in CSS px, of a drawn-ahead box against the app's. */
const tolerancePx = 1;

function expectNear(ahead: Box, own: Box, label: string): void {
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(Math.abs(own[key] - ahead[key]), `${label} ${key}`).toBeLessThanOrEqual(tolerancePx);
}

async function roomWithMessages(): Promise<{ me: Account; peer: Account; roomId: string; texts: string[] }> {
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
  return { me, peer, roomId, texts };
}

/** Markup that must stay text: an element, an event handler, a link to a script address. */
const hostileText = '<img src=x onerror="window.__injected=1"><b>не жирный</b> [нет](javascript:alert(1))';

/**
 * A room as it is usually met: yesterday's messages, then today's with bold, italic, both kinds of
 * links, markup that is only text, an edited answer, a forward and a deleted one.
 */
async function roomWithFormattedMessages(): Promise<{ me: Account; peer: Account; roomId: string }> {
  const me = await signUpViaApi(suite.server);
  const peer = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, me, peer.userId);
  // Yesterday's noon: its six minutes stay yesterday's whatever the hour the test runs at.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const yesterday = midnight.getTime() - 12 * 3600_000;
  let lastOfYesterday = '';
  for (let i = 0; i < 6; i++) {
    lastOfYesterday = await postTextMessage(
      suite.server,
      i % 2 === 0 ? me : peer,
      roomId,
      `Вчерашнее ${i}: ${'слово '.repeat(12 + i * 3)}**конец**`,
      new Date(yesterday + i * 60_000),
    );
  }
  // Yesterday's last one is deleted: its mark stands right above today's divider.
  await api(suite.server, 'DELETE', `/v1/messages/${lastOfYesterday}`, { token: peer.authToken });
  const start = Date.now() - 30_000;
  const today: [Account, string][] = [
    [
      me,
      'Сегодня **жирный**, *курсив*, [подпись](https://example.org/docs), **с [ссылкой](http://example.net/a)** и https://example.com/путь?x=1',
    ],
    [peer, hostileText],
    [me, 'Будет исправлено'],
    [peer, 'Пересылаю'],
  ];
  const ids: string[] = [];
  for (const [i, [from, text]] of today.entries()) {
    // The one to be edited answers the first; the peer's next one forwards a text.
    const extra =
      i === 2
        ? {
            replyToMessageId: ids[0],
            replyToSenderId: me.userId,
            replyToKind: 'text',
            replyToCiphertext: 'Сегодня **жирный**',
          }
        : i === 3
          ? {
              kind: 'forward',
              forwardOfMessageId: ids[0],
              forwardOfSenderId: peer.userId,
              forwardOfKind: 'text',
              forwardOfCiphertext: 'Короткий текст',
            }
          : null;
    ids.push(
      await postTextMessage(suite.server, from, roomId, text, new Date(start + i * 2000), extra ?? {}),
    );
  }
  await api(suite.server, 'PUT', `/v1/messages/${ids[2]}`, {
    token: me.authToken,
    body: { ciphertext: 'Исправлено: ***оба стиля*** сразу' },
  });
  return { me, peer, roomId };
}

interface Looks {
  color: string;
  background: string;
  border: string;
  shadow: string;
  weight: string;
  style: string;
  size: string;
  decoration: string;
  thickness: string;
}

/**
 * Computed looks of the innermost element of the drawn-ahead screen or the app's that holds just
 * this text, or of its nearest ancestor matching `up` (one selector each); with no text, of the
 * element `up` selects.
 */
function looksOf(
  page: Page,
  which: 'ahead' | 'app',
  text: string,
  up?: [string, string],
): Promise<Looks | null> {
  return page.evaluate(
    ([kind, wanted, ancestor]) => {
      const root = document.querySelector(kind === 'ahead' ? '#first-paint' : '#root');
      const found = Array.from(root?.querySelectorAll('*') ?? []).find(
        (element) =>
          element.textContent === wanted &&
          !Array.from(element.children).some((child) => child.textContent === wanted),
      );
      const element =
        wanted === '' ? root?.querySelector(ancestor) : found && ancestor ? found.closest(ancestor) : found;
      if (!element) return null;
      const style = getComputedStyle(element);
      return {
        color: style.color,
        background: style.backgroundColor,
        border: style.borderTopColor,
        shadow: style.boxShadow,
        weight: style.fontWeight,
        style: style.fontStyle,
        size: style.fontSize,
        decoration: style.textDecorationLine,
        thickness: style.textDecorationThickness,
      };
    },
    [which, text, up ? (which === 'ahead' ? up[0] : up[1]) : ''] as const,
  );
}

const bubbleOf: [string, string] = ['.fp-bubble', '[data-part="bubble"]'];
// Texts of the formatted room whose looks must be the app's: a labelled link and a bare one, bold,
// italic, the deleted mark, the day's name, both sides' bubbles, the presence line.
const looks: [string, [string, string]?][] = [
  ['подпись'],
  ['ссылкой'],
  ['https://example.com/\u200Bпуть?\u200Bx=\u200B1'],
  ['жирный'],
  ['курсив'],
  ['Сообщение удалено'],
  ['сегодня'],
  ['', ['.fp-room-subtitle', '[data-testid="room-subtitle"]']],
  ['подпись', bubbleOf],
  ['Сообщение удалено', bubbleOf],
  ['Пересылаю', bubbleOf],
  ['', ['.fp-ref', '[data-testid="reference-block"]']],
  ['', ['.fp-ref-title', '[data-testid="reference-block"] > div:first-child']],
];

interface Drawn {
  page: Page;
  ahead: Box[];
  own: Box[];
}

/**
 * Opens the room with the app's code held back (only the page draws), then with it, and checks
 * that every drawn bubble and bar is where the app puts it (1 px), with the same texts.
 */
async function drawnAheadThenApp(
  me: Account,
  roomId: string,
  theme: 'dark' | 'light',
  name: string,
  whileAhead: (page: Page) => Promise<void> = async () => {},
  withApp: (page: Page) => Promise<void> = async () => {},
): Promise<Drawn> {
  const { page } = await suite.user(`room-first-paint-${name}-${theme}`, {
    viewport: { width: 390, height: 844 },
    initScript: theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light')" : '',
  });
  await page.goto('/signin');
  await signInInUi(page, me.userId, me.password);
  // The inbox's stored first screen names the room (its row), once the inbox has kept it.
  await expect.poll(() => storedKeys(page), { timeout: 10_000 }).toContain('quilo_inbox_first_screen');
  const path = `/chat/${encodeURIComponent(roomId)}`;
  mkdirSync(shots, { recursive: true });

  // The app's code held back: only the page draws (the drawing's own script is not the app's).
  await page.context().route(appCode, (route) => route.abort());
  await page.goto(path);
  await page.locator('#first-paint .fp-item').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(await page.locator('#first-paint .fp-room').isVisible()).toBe(true);
  const ahead = await bubblesOf(page, 'ahead');
  const aheadTitle = await page.locator('#first-paint .fp-room-title').textContent();
  const aheadSubtitle = await page.locator('#first-paint .fp-room-subtitle').textContent();
  const aheadBars = await boxesOf(
    page,
    bars.map(([drawn]) => drawn),
  );
  const aheadDays = await dividersOf(page, 'ahead');
  const aheadLooks = await Promise.all(looks.map(([text, up]) => looksOf(page, 'ahead', text, up)));
  await page.screenshot({ path: join(shots, `${name}-ahead-${theme}.png`) });
  expect(ahead.length).toBeGreaterThanOrEqual(4);
  expect(ahead[0].y).toBeLessThan(92);
  await whileAhead(page);
  await page.context().unroute(appCode);

  // With the code: the page's request is the one the room uses.
  await page.addInitScript(recordCandidates);
  const pageRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/messages?')) pageRequests.push(request.url());
  });
  await page.goto(path);
  await page.locator('#root [data-part="bubble"]').first().waitFor();
  await expect.poll(() => page.locator('#first-paint').count()).toBe(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const own = await bubblesOf(page, 'app');
  // The drawn messages are the largest paint, and stay it once the app's own replace them; the app's
  // code and settings are asked for only once that paint is on the screen.
  const order = await paintOrder(page);
  expect(order.candidates.length).toBeGreaterThan(0);
  expect(order.candidates.at(-1), JSON.stringify(order.candidates)).toMatchObject({ drawn: true });
  expect(order.before).toEqual([]);
  // The same newest messages in the same order, each where the app puts it.
  expect(ahead.map((bubble) => bubble.text)).toEqual(own.slice(own.length - ahead.length).map((b) => b.text));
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
  const ownDays = await dividersOf(page, 'app');
  for (const day of aheadDays) {
    const match = ownDays.find((candidate) => candidate.text === day.text);
    expect(match, day.text).toBeDefined();
    expectNear(day, match as Box, `divider ${day.text}`);
  }
  for (const [i, [text, up]] of looks.entries()) {
    // Only what this room has drawn ahead (the plain room has no links).
    if (aheadLooks[i] === null) continue;
    expect(await looksOf(page, 'app', text, up), `${text} ${up?.[0] ?? ''}`).toEqual(aheadLooks[i]);
  }
  expect(aheadTitle).not.toBe('');
  expect(await page.locator('#root header p').first().textContent()).toBe(aheadTitle);
  // Offline until the room's channel tells the peer's presence (then capitalised, as the app says it).
  expect(aheadSubtitle).toBe('не в сети');
  expect((await page.getByTestId('room-subtitle').textContent())?.toLowerCase()).toBe(aheadSubtitle);
  expect(pageRequests).toEqual([
    `${new URL(page.url()).origin}/v1/rooms/${encodeURIComponent(roomId)}/messages?limit=15`,
  ]);
  await withApp(page);
  await page.screenshot({ path: join(shots, `${name}-app-${theme}.png`) });
  return { page, ahead, own };
}

/** The day dividers with their labels. */
function dividersOf(page: Page, which: 'ahead' | 'app'): Promise<Box[]> {
  return page.evaluate((kind) => {
    const selector = kind === 'ahead' ? '#first-paint .fp-day' : '#root [role="separator"]';
    return Array.from(document.querySelectorAll(selector)).map((divider) => {
      const { x, y, width, height } = divider.getBoundingClientRect();
      const text = kind === 'ahead' ? divider.textContent : divider.getAttribute('aria-label');
      return { text: text ?? '', x, y, width, height };
    });
  }, which);
}

/** Nothing of the hostile text became an element or ran; it reads as it was written. */
async function expectMarkupAsText(page: Page, scope: string): Promise<void> {
  expect(await page.locator(`${scope} img, ${scope} b`).count()).toBe(0);
  expect(await page.evaluate(() => (globalThis as { __injected?: unknown }).__injected)).toBeUndefined();
  const texts = await page.locator(`${scope}`).allTextContents();
  expect(texts.join('\n')).toContain(hostileText);
}

describe('a direct room drawn before the app runs', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`shows the newest messages where the app draws them, then the app's room (${theme})`, async () => {
      const { me, roomId, texts } = await roomWithMessages();
      const { ahead } = await drawnAheadThenApp(me, roomId, theme, 'plain');
      // The newest ones, in order, filling the list's place (the oldest reaches above its top).
      expect(ahead.map((bubble) => bubble.text.split('|')[0])).toEqual(
        texts.slice(texts.length - ahead.length),
      );
    });

    it(`draws formatted text, links, edited and deleted marks and the day's divider as the app does (${theme})`, async () => {
      const { me, peer, roomId } = await roomWithFormattedMessages();
      await drawnAheadThenApp(
        me,
        roomId,
        theme,
        'formatted',
        async (page) => {
          await expectMarkupAsText(page, '#first-paint .fp-text');
          // Links are drawn, not made: no address to follow, no control.
          expect(await page.locator('#first-paint .fp-link').count()).toBe(3);
          expect(await page.locator('#first-paint a, #first-paint [href]').count()).toBe(0);
          expect(await page.locator('#first-paint .fp-b').count()).toBeGreaterThanOrEqual(2);
          expect(await page.locator('#first-paint .fp-i').count()).toBeGreaterThanOrEqual(1);
          expect(await page.locator('#first-paint .fp-edited').count()).toBe(1);
          expect(await page.locator('#first-paint .fp-ref-title').allTextContents()).toEqual([
            `Ответ · ${me.userId}`,
            `Переслано · ${peer.userId}`,
          ]);
          expect(await page.locator('#first-paint .fp-deleted').textContent()).toBe('Сообщение удалено');
          expect(await page.locator('#first-paint .fp-day').allTextContents()).toEqual(['сегодня']);
          expect(await page.locator('#first-paint').getAttribute('aria-hidden')).toBe('true');
        },
        async (page) => {
          await expectMarkupAsText(page, '#root [data-testid="formatted-message-text"]');
        },
      );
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
    await page.context().route(appCode, (route) => route.abort());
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

  it.each([
    ['has reactions', 'reactions'],
    ['answers a picture', 'picture'],
  ] as const)(
    'draws nothing when the newest message %s (the app draws those itself)',
    async (_name, kind) => {
      const { me, roomId } = await roomWithMessages();
      const messageId = `tarvo_${Date.now()}_${kind}`;
      const picture = JSON.stringify({
        fileName: 'a.png',
        mimeType: 'image/png',
        sizeBytes: 10,
        url: '/files/a.png',
      });
      await api(suite.server, 'POST', '/v1/messages', {
        token: me.authToken,
        body: {
          roomId,
          messageId,
          senderId: me.userId,
          senderDeviceId: me.deviceId,
          ciphertext: 'Ответ на **жирный**',
          sentAt: new Date().toISOString(),
          kind: 'text',
          ...(kind === 'picture'
            ? {
                replyToMessageId: 'tarvo_1_1',
                replyToSenderId: me.userId,
                replyToKind: 'image',
                replyToCiphertext: picture,
                replyToSentAt: new Date(Date.now() - 60_000).toISOString(),
              }
            : {}),
        },
      });
      if (kind === 'reactions')
        await api(suite.server, 'POST', `/v1/messages/${messageId}/reactions`, {
          token: me.authToken,
          body: { emoji: '👍' },
        });
      const { page } = await suite.user(`room-first-paint-${kind}`, {
        viewport: { width: 390, height: 844 },
      });
      await page.goto('/signin');
      await signInInUi(page, me.userId, me.password);
      await page.context().route(appCode, (route) => route.abort());
      const answered = page.waitForResponse((response) => response.url().includes('/messages?'));
      await page.goto(`/chat/${encodeURIComponent(roomId)}`);
      expect((await answered).status()).toBe(200);
      await drawingDone(page);
      expect(await page.locator('#first-paint .fp-room').isVisible()).toBe(false);
      expect(await page.locator('#first-paint .fp-item').count()).toBe(0);
    },
  );
});

describe("a drawn room's title in Cyrillic", () => {
  it("asks for its face after the room's page, and draws it in that face", async () => {
    const { me, roomId, peer } = await roomWithMessages();
    await api(suite.server, 'PUT', '/v1/profile', {
      token: peer.authToken,
      body: { displayName: 'Пётр Иванов' },
    });
    const { page } = await suite.user('room-first-paint-cyrillic-title', {
      viewport: { width: 390, height: 844 },
    });
    await page.goto('/signin');
    await signInInUi(page, me.userId, me.password);
    await expect.poll(() => storedKeys(page), { timeout: 10_000 }).toContain('quilo_inbox_first_screen');
    await expect.poll(() => page.getByText('Пётр Иванов').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // The inbox keeps its first screen again once the name has come.
    await page.waitForTimeout(500);
    await page.context().route(appCode, (route) => route.abort());
    const asked: string[] = [];
    page.on('request', (request) => {
      // The service worker's precaching of the build is not the page's asking.
      if (request.serviceWorker()) return;
      const path = new URL(request.url()).pathname;
      if (request.url().includes('/messages?')) asked.push('page');
      else if (/roboto-cyrillic-700-normal-[^/]+\.woff2$/.test(path)) asked.push('title face');
    });
    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    await page.locator('#first-paint .fp-item').first().waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.locator('#first-paint .fp-room-title').textContent()).toBe('Пётр Иванов');
    // First the page, then the face (a page that the worker controls may ask for it twice, from the
    // preload and from the face's use, both answered by the worker's cache).
    expect(asked[0]).toBe('page');
    expect(asked).toContain('title face');
    const title = await page.evaluate(() => {
      let loaded = false;
      document.fonts.forEach((face) => {
        if (
          face.family.replaceAll('"', '') === 'QuiloRoboto' &&
          face.weight === '700' &&
          face.unicodeRange.includes('U+400') &&
          face.status === 'loaded'
        )
          loaded = true;
      });
      return loaded;
    });
    expect(title).toBe(true);
  });
});

describe("the room's hints", () => {
  it('keep a button focused by keyboard through the arrival of the tooltip, then show on focus', async () => {
    const { me, roomId } = await roomWithMessages();
    const { page } = await suite.user('room-hints-focus', { viewport: { width: 390, height: 844 } });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(/\/assets\/Tooltip-[^/]+\.js$/, async (route) => {
      asked = true;
      await released;
      await route.continue();
    });
    await page.goto('/signin');
    await signInInUi(page, me.userId, me.password);
    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    const back = page.getByRole('button', { name: 'Назад' });
    await back.waitFor();
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
    // Tab until the back button has the focus, marking the element itself.
    for (let i = 0; i < 10; i++) {
      if (await back.evaluate((node) => node === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    await back.evaluate((node) => {
      (node as unknown as { mark?: boolean }).mark = true;
    });
    const loaded = page.waitForResponse(/\/assets\/Tooltip-[^/]+\.js$/);
    release();
    await loaded;
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(
        () => (document.activeElement as unknown as { mark?: boolean } | null)?.mark === true,
      ),
    ).toBe(true);
    // The focus that came before the code is honoured: the hint shows beside the same button.
    await expect.poll(() => page.getByRole('tooltip').textContent(), { timeout: 10_000 }).toBe('Назад');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('tooltip').count(), { timeout: 5_000 }).toBe(0);
    // The next keyboard focus shows it again.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.getByRole('tooltip').textContent(), { timeout: 10_000 }).toBe('Назад');
    expect(await back.evaluate((node) => (node as unknown as { mark?: boolean }).mark === true)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('tooltip').count(), { timeout: 5_000 }).toBe(0);
  });
});
