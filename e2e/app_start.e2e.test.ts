/*
 * Checks what a user meets when the app starts: where a link leads after sign-in or sign-up, which
 * background the first frames have, and how the inbox search field is cleared. The link tests
 * create accounts and rooms through the API, then follow the redirects in a browser user who isn't
 * signed in. The theme tests inject a script that records the body's background frame by frame,
 * then read the record back from the page and expect a single colour in it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { directRoom, field, signInInUi, signUpViaApi, uniqueLogin, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

/**
 * Both are compared as text with computed styles, hence the rgb() form.
 */
const LIGHT_BACKGROUND = 'rgb(255, 250, 245)';
const DARK_BACKGROUND = 'rgb(18, 16, 9)';

// Samples the page's background on every frame from the very first one.
const sampleBackgrounds = `
  window.__backgrounds = [];
  const sample = () => {
    if (document.body) window.__backgrounds.push(getComputedStyle(document.body).backgroundColor);
    if (window.__backgrounds.length < 90) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

/**
 * Reads the array that the injected script fills on window, so it works only for users created
 * with that script.
 */
const backgrounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __backgrounds: string[] }).__backgrounds);

describe('a link opened while signed out', () => {
  it('goes to sign-in, then back to the chat the link named', async () => {
    // The password is given here because the test types it into the form later; Bob never signs
    // in, so his isn't needed.
    const alice = await signUpViaApi(suite.server, uniqueLogin('alice'), 'secret123');
    const bob = await signUpViaApi(suite.server, uniqueLogin('bob'));
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const { page } = await suite.user('signed-out-chat-link');

    await page.goto(`/chat/${encodeURIComponent(roomId)}`);
    await page.waitForURL('**/signin');
    await field(page, 'Логин').fill(alice.userId);
    await field(page, 'Пароль').fill('secret123');
    await page.getByRole('button', { name: 'Войти' }).click();
    // The same encoding as in the opened link, so the pattern also matches an id with reserved
    // characters.
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    await expect.poll(() => page.getByText('Сообщений пока нет').count()).toBe(1);
    // The header names the contact, not the raw room id.
    await expect.poll(() => page.getByRole('button', { name: bob.userId }).count()).toBe(1);
    // Back leads to the inbox, which now has the chat.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL('**/chats');
    await expect.poll(() => page.locator(`[data-room-id="${roomId}"]`).count()).toBe(1);
  });

  it('goes to sign-in, and after signing up instead, to the profile the link named', async () => {
    const owner = await signUpViaApi(suite.server, uniqueLogin('owner'));
    const { page } = await suite.user('signed-out-profile-link');
    const path = `/profile/${encodeURIComponent(owner.userId)}`;

    await page.goto(path);
    await page.waitForURL('**/signin');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    // The button has the same name on both screens: on sign-in it leads to sign-up, on sign-up it
    // submits. Waiting for the URL keeps the fields and the second click on the right one.
    await page.waitForURL('**/signup');
    await field(page, 'Логин').fill(uniqueLogin('newcomer'));
    await field(page, 'Пароль').fill('secret123');
    await page.getByRole('button', { name: 'Создать аккаунт' }).click();
    await page.waitForURL(`**${path}`);
  });

  it('after an ordinary sign-in lands in the inbox', async () => {
    const alice = await signUpViaApi(suite.server, uniqueLogin('plain'), 'secret123');
    const { page } = await suite.user('plain-sign-in');
    await signInInUi(page, alice.userId, 'secret123');
    // The counterpart of the link tests: with no link to return to, the inbox is the destination.
    expect(new URL(page.url()).pathname).toBe('/chats');
  });
});

describe('the first frame', () => {
  it('is already in a stored light theme, from the page background on', async () => {
    const { page } = await suite.user('first-frame-light', {
      initScript: `localStorage.setItem('quilo_theme_mode', 'light');${sampleBackgrounds}`,
    });
    await page.goto('/signin');
    // The script stops at 90 samples, so more than 60 is within reach, and it is enough frames for
    // a later switch of theme to show.
    await expect.poll(async () => (await backgrounds(page)).length, { timeout: 10_000 }).toBeGreaterThan(60);
    // A single frame in another colour adds a second entry to the set and fails the comparison.
    const seen = new Set(await backgrounds(page));
    expect([...seen]).toEqual([LIGHT_BACKGROUND]);
  });

  it('is dark when nothing is stored', async () => {
    const { page } = await suite.user('first-frame-dark', { initScript: sampleBackgrounds });
    await page.goto('/signin');
    await expect.poll(async () => (await backgrounds(page)).length, { timeout: 10_000 }).toBeGreaterThan(60);
    expect([...new Set(await backgrounds(page))]).toEqual([DARK_BACKGROUND]);
  });
});

describe('the inbox search field', () => {
  it('has one clear control: the browser draws none of its own', async () => {
    const me = await signUpViaApi(suite.server, uniqueLogin('search'), 'secret123');
    const { page } = await suite.user('search-clear');
    await signInInUi(page, me.userId, 'secret123');
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    const input = page.getByPlaceholder('Поиск по чатам...');
    await input.fill('кто');
    // Only a search-type input gets the browser's own "×"; this one is text with a search keyboard.
    expect(
      await input.evaluate((el) => [(el as HTMLInputElement).type, el.getAttribute('inputmode')]),
    ).toEqual(['text', 'search']);
    // A text input has the textbox role by default, so finding it as a searchbox shows that the
    // role is set explicitly and the change of type costs assistive technology nothing.
    expect(await page.getByRole('searchbox', { name: 'Поиск по чатам' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Очистить поиск' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    expect(await input.inputValue()).toBe('');
  });
});
