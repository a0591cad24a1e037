/*
 * Drives sign-up, sign-in, start-up and the app shell in a real browser. Tests that need an
 * existing account make it through the API, then open a context of their own with `user`, fill the
 * form and check the address, the visible text or the browser's storage. Accounts get unique
 * logins because the tests share one suite server. Text that appears after a request is polled
 * for, since `isVisible()` answers at once without waiting; plain `expect` is kept for state that
 * has already settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, signUpViaApi, uniqueLogin, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

/**
 * Service workers are blocked unless a test passes 'allow', so pages load without a worker between
 * them and the server; only the installability test needs one.
 */
const user = (name: string, initScript?: string, serviceWorkers: 'allow' | 'block' = 'block') =>
  suite.user(name, { initScript, serviceWorkers });

/**
 * Works on both /signin and /signup, as the two fields carry the same labels there. It does not
 * submit: the caller presses the button or Enter, so tests can cover both ways.
 */
async function fillForm(page: Page, login: string, password: string) {
  await field(page, 'Логин').fill(login);
  await field(page, 'Пароль').fill(password);
}

/**
 * A computed colour comes back as an `rgb(r, g, b)` string, so tests compare it with that exact
 * spelling.
 */
const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

// Records whether the start screen's text was ever in the page, however briefly.
const watchLoadingText = `
  window.__sawLoading = false;
  new MutationObserver(() => {
    if (document.body && document.body.textContent.includes('Загружаем сессию...')) window.__sawLoading = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

describe('signing up and in', () => {
  it('signs a new user up, lands on /chats and stays signed in after a reload', async () => {
    const { page, context } = await user('signup-and-reload');
    const login = uniqueLogin('new');
    await page.goto('/signup');
    await expect
      .poll(() => page.getByText('Быстрый старт Tarvo-клиента на существующем backend.').isVisible())
      .toBe(true);
    await fillForm(page, login, 'secret123');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.waitForURL('**/chats');

    await page.reload();
    await page.waitForLoadState('load');
    // A redirect to sign-in would be made by the app's script after the load event, so checking
    // the path straight away could pass too early. The half second gives such a redirect time to
    // happen.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/chats');

    // A cold start at / restores the session from the secure store and goes to the inbox.
    await page.goto('/');
    await page.waitForURL('**/chats');

    // The stored entry is encrypted: neither the token nor the login is readable in storage.
    const stored = await page.evaluate(async () => {
      // The spread copies the stored keys and values into a plain object, so one string covers
      // everything in localStorage.
      const plain = JSON.stringify({ ...localStorage });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, the database opens at the version the app created, and no upgrade
        // handler is needed.
        const open = indexedDB.open('quilo-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const entry = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('entries').objectStore('entries').get('skiro_mobile_tarvo_session');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // `get` yields undefined for a missing key; the optional type lets that end as `hasEntry:
      // false` instead of an exception inside the page.
      const record = entry as { iv?: Uint8Array; data?: ArrayBuffer } | undefined;
      return {
        plain,
        hasEntry: Boolean(record?.iv && record?.data),
        entryText: record?.data ? new TextDecoder().decode(record.data) : '',
      };
    });
    // Must hold before the next check means anything: without an entry `entryText` is empty, and
    // an empty text contains no login.
    expect(stored.hasEntry).toBe(true);
    expect(stored.entryText).not.toContain(login);
    expect(stored.plain).not.toContain(login);
    await context.close();
  });

  it('signs an existing user in from the sign-in screen', async () => {
    const account = await signUpViaApi(suite.server, uniqueLogin('old'), 'secret123');
    const { page, context } = await user('signin');
    await page.goto('/signin');
    // The spaces around the login are deliberate: sign-in has to succeed although the typed text
    // differs from the registered login.
    await fillForm(page, `  ${account.userId}  `, 'secret123');
    await field(page, 'Пароль').press('Enter');
    await page.waitForURL('**/chats');
    await context.close();
  });

  it('shows the wrong-pair text for a wrong password', async () => {
    const account = await signUpViaApi(suite.server, uniqueLogin('pw'), 'secret123');
    const { page, context } = await user('wrong-password');
    await page.goto('/signin');
    await fillForm(page, account.userId, 'not-the-password');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.getByText('Неверный логин или пароль.').isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/signin');
    // A refused attempt keeps the typed login, so the user only has to correct the password.
    expect(await field(page, 'Логин').inputValue()).toBe(account.userId);
    await context.close();
  });

  it('shows the taken-login text when signing up with a used login', async () => {
    const account = await signUpViaApi(suite.server, uniqueLogin('taken'), 'secret123');
    const { page, context } = await user('taken-login');
    await page.goto('/signup');
    // The password differs from the account's own, so this is a plain clash of logins and not the
    // right pair typed on the wrong screen.
    await fillForm(page, account.userId, 'another-secret');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect.poll(() => page.getByText('Этот логин уже занят.').isVisible()).toBe(true);
    await context.close();
  });

  it('shows the password rule for a five-character password', async () => {
    const { page, context } = await user('short-password');
    await page.goto('/signup');
    // Five characters, one short of the minimum of six. The login is fresh, so the password is the
    // only thing to object to.
    await fillForm(page, uniqueLogin('short'), '12345');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect
      .poll(() => page.getByText('Пароль должен быть не короче 6 символов.').isVisible())
      .toBe(true);
    expect(new URL(page.url()).pathname).toBe('/signup');
    await context.close();
  });
});

describe('start and navigation', () => {
  it('shows the session loading text on a cold start at / and then goes to sign-in', async () => {
    // The loading text can vanish before a poll would see it. The observer has to be in place
    // before the app draws, and its flag stays true once set.
    const { page, context } = await user('cold-start', watchLoadingText);
    await page.goto('/');
    await page.waitForURL('**/signin');
    // The flag lives on `window`, so it is still there only because the move from / to /signin
    // happens inside the page; a full load would start with a new `window`.
    expect(await page.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)).toBe(
      true,
    );
    await expect.poll(() => page.getByRole('button', { name: 'Войти' }).isVisible()).toBe(true);
    await context.close();
  });

  it('leaves the loading screen for sign-in when the stored session cannot be decrypted', async () => {
    const { page, context } = await user('damaged-session');
    // IndexedDB belongs to an origin, so some page of the app must be open before an entry can be
    // planted. An unknown path will do.
    await page.goto('/no/such/page');
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quilo-secure-store');
        // Runs only when the database does not exist yet; otherwise the store made earlier is
        // used.
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        // Same key and same `iv` and `data` fields as a real entry, but the data is three made-up
        // bytes, so the record is found and then fails to decrypt.
        tx.objectStore('entries').put(
          { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer },
          'skiro_mobile_tarvo_session',
        );
        // Waits for the transaction and not just the `put`: only then is the entry committed and
        // sure to be there after the next navigation.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    // A full load makes the app start again and read the planted entry.
    await page.goto('/');
    await page.waitForURL('**/signin');
    await expect.poll(() => page.getByRole('button', { name: 'Войти' }).isVisible()).toBe(true);
    await context.close();
  });

  it('shows the error page for a path that names no route', async () => {
    const { page, context } = await user('unknown-path');
    await page.goto('/no/such/page');
    await expect.poll(() => page.getByText('no routes for location: /no/such/page').isVisible()).toBe(true);
    await context.close();
  });

  it('keeps the chosen theme mode across a reload', async () => {
    const account = await signUpViaApi(suite.server, uniqueLogin('theme'), 'secret123');
    const { page, context } = await user('theme-mode');
    await page.goto('/signin');
    // The dark palette, seen before this new context has chosen a mode. The switch below must
    // therefore lead to light.
    expect(await backgroundOf(page)).toBe('rgb(18, 16, 9)');
    await fillForm(page, account.userId, 'secret123');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL('**/chats');
    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Переключить тему' }).click();
    await expect.poll(() => backgroundOf(page)).toBe('rgb(255, 250, 245)');
    await page.reload();
    await page.waitForURL('**/chats');
    await expect.poll(() => backgroundOf(page)).toBe('rgb(255, 250, 245)');
    // The choice is kept under this key, which is what lets the reload above come back light.
    expect(await page.evaluate(() => localStorage.getItem('quilo_theme_mode'))).toBe('light');
    await context.close();
  });
});

describe('app shell', () => {
  it('registers the service worker at start and is installable', async () => {
    const { page, context } = await user('installable', undefined, 'allow');
    await page.goto('/');
    await page.waitForURL('**/signin');
    const worker = await page.evaluate(async () => {
      // `ready` resolves only once a worker is active and stays pending if none is registered, so
      // a missing registration shows up as a timeout.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(new URL(worker).pathname).toBe('/sw.js');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito; that is the only objection allowed.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('draws text at the same size whatever font size the browser is set to', async () => {
    const { page, context } = await user('text-scale');
    // Results keep the order of the selectors, so index 0 is the heading. 'missing' holds the
    // place of an element that was not found.
    const sizes = () =>
      page.evaluate(() =>
        ['h1', 'input', 'button[type="button"]', 'p'].map((selector) => {
          const element = document.querySelector(selector);
          return element ? getComputedStyle(element).fontSize : 'missing';
        }),
      );
    await page.goto('/signin');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    const normal = await sizes();
    expect(normal[0]).toBe('32px');
    const cdp = await context.newCDPSession(page);
    // Twice the usual 16px default. Text sized relative to the browser's setting would double
    // after the reload, turning the 32px heading into 64px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.reload();
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    expect(await sizes()).toEqual(normal);
    // The setting did take: text the app does not size follows it.
    const unstyled = await page.evaluate(() => {
      const probe = document.createElement('span');
      // The keyword `medium` resolves to the browser's standard font size, so the probe reads 32px
      // exactly when the setting is in force.
      probe.style.fontSize = 'medium';
      document.body.append(probe);
      return getComputedStyle(probe).fontSize;
    });
    expect(unstyled).toBe('32px');
    await context.close();
  });
});
