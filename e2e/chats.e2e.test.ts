/*
 * Tests the inbox at /chats through the browser, with the other side of each story played through
 * the server's API. A typical test signs users up, prepares rooms and messages by API, signs in
 * through the UI, then acts on the page and polls until the list, a sheet or the address shows the
 * result. Rows are recognised by their `data-room-id`, which ties what the page shows to the ids
 * the API returned. Some tests finish by asking the server again, to prove that the change went
 * beyond the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  uniqueLogin,
  useE2eSuite,
} from './lib/harness';

const suite = useE2eSuite();

// Records every launcher badge the app sets.
const recordBadge = `
  window.__badgeCalls = [];
  Object.defineProperty(navigator, 'setAppBadge', {
    configurable: true,
    value: (count) => { window.__badgeCalls.push(count); return Promise.resolve(); },
  });
  Object.defineProperty(navigator, 'clearAppBadge', {
    configurable: true,
    value: () => { window.__badgeCalls.push(0); return Promise.resolve(); },
  });
`;

/**
 * Each context gets the badge recorder, because the launcher badge itself lies outside the page
 * and cannot be read back from it.
 */
const user = (name: string) => suite.user(name, { initScript: recordBadge });

const rowOf = (page: Page, roomId: string) => page.locator(`[data-room-id="${roomId}"]`);

/**
 * Ids come in document order, so comparing with an array checks the sorting as well as which rows
 * are present.
 */
const rowIds = (page: Page) =>
  page.locator('[data-room-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-room-id')));

/**
 * The menu has to be opened first, as its items are looked up only after the click on the button.
 */
async function menu(page: Page, action: string) {
  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

describe('chats screen', () => {
  it('opens a chat by login; a new message shows a banner, a highlight, the unread badge and the launcher badge', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const a = await user('open-by-login-alice');
    const b = await user('open-by-login-bob');
    await signInInUi(a.page, alice.userId, alice.password);
    // Both users are signed in before anything is sent, so the message reaches Bob's inbox while
    // it is already open.
    await signInInUi(b.page, bob.userId, bob.password);

    await menu(a.page, 'Новый контакт');
    // The stray spaces are deliberate: the login must be found in spite of them.
    await a.page.getByPlaceholder('Логин пользователя').fill(`  ${bob.userId} `);
    await a.page.getByRole('button', { name: 'Открыть чат' }).click();
    await a.page.waitForURL('**/chat/**');
    // The id is percent-encoded in the address, so it is cut out after the prefix and decoded;
    // `/chat/a%3Ab` would give `a:b`. The API calls below need the decoded form.
    const roomId = decodeURIComponent(new URL(a.page.url()).pathname.slice('/chat/'.length));
    expect(roomId).not.toBe('');

    // Bob stays on /chats; the message reaches him through the offline queue and its banner.
    await postTextMessage(suite.server, alice, roomId, 'Привет из e2e');
    await expect
      .poll(() => b.page.getByText('Новое сообщение: Привет из e2e').count(), { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => rowOf(b.page, roomId).getAttribute('data-highlighted')).toBe('true');
    await expect.poll(() => rowOf(b.page, roomId).getByLabel('Непрочитанных: 1').count()).toBe(1);
    await expect.poll(() => rowOf(b.page, roomId).getByText('Привет из e2e').count()).toBe(1);
    // Only the latest call counts. Earlier ones, such as a 0 from clearing the badge, may come
    // before it.
    await expect
      .poll(() =>
        b.page.evaluate(() => (window as unknown as { __badgeCalls: number[] }).__badgeCalls.at(-1)),
      )
      .toBe(1);

    // A second message: the total follows, and the banner is gone after its 3 s.
    await postTextMessage(suite.server, alice, roomId, 'И ещё одно');
    await expect
      .poll(() => b.page.getByText('Новое сообщение: И ещё одно').count(), { timeout: 15_000 })
      .toBe(1);
    await expect
      .poll(() =>
        b.page.evaluate(() => (window as unknown as { __badgeCalls: number[] }).__badgeCalls.at(-1)),
      )
      .toBe(2);
    // Polls for up to 6 s, twice the banner's life, so a slow machine does not fail the check.
    await expect.poll(() => b.page.getByTestId('inbox-banner').count(), { timeout: 6_000 }).toBe(0);
    // The highlight ends after 5 s.
    await expect
      .poll(() => rowOf(b.page, roomId).getAttribute('data-highlighted'), { timeout: 8_000 })
      .toBe('false');
  });

  it('tells that an unknown login is not found and keeps the panel open', async () => {
    const alice = await signUpViaApi(suite.server);
    const a = await user('unknown-login');
    await signInInUi(a.page, alice.userId, alice.password);
    await menu(a.page, 'Новый контакт');
    // The login is freshly made up and never signed up, so the lookup has nothing to find.
    await a.page.getByPlaceholder('Логин пользователя').fill(uniqueLogin('nobody'));
    await a.page.getByPlaceholder('Логин пользователя').press('Enter');
    await expect
      .poll(() => a.page.getByText('Контакт не найден. Проверь логин и попробуй еще раз.').count())
      .toBe(1);
    expect(a.page.url()).toMatch(/\/chats$/);
    // The field is still there, so the login can be corrected without opening the panel again.
    expect(await a.page.getByPlaceholder('Логин пользователя').count()).toBe(1);
  });

  it('filters the list by tab and by search', async () => {
    const me = await signUpViaApi(suite.server);
    const anna = await signUpViaApi(suite.server, uniqueLogin('anna'));
    const boris = await signUpViaApi(suite.server, uniqueLogin('boris'));
    const withAnna = await directRoom(suite.server, me, anna.userId);
    const withBoris = await directRoom(suite.server, me, boris.userId);
    // Anna is in both a direct room and this group, so the tabs have to separate rooms by kind and
    // not by who is in them.
    const group = await api<{ roomId: string }>(suite.server, 'POST', '/v1/rooms/group', {
      token: me.authToken,
      body: { title: 'Книжный клуб', participantUserIds: [anna.userId] },
    });
    // The posting order decides the expected list: Anna first, Boris second, the group last.
    // Newest comes first, which gives group, Boris, Anna. Each post is awaited to keep that order
    // fixed.
    await postTextMessage(suite.server, anna, withAnna, 'про отпуск');
    await postTextMessage(suite.server, boris, withBoris, 'про работу');
    await postTextMessage(suite.server, me, group.roomId, 'встреча в пятницу');

    const u = await user('tabs-and-search');
    await signInInUi(u.page, me.userId, me.password);
    await expect.poll(() => rowIds(u.page)).toEqual([group.roomId, withBoris, withAnna]);

    await u.page.getByRole('tab', { name: 'Группы' }).click();
    await expect.poll(() => rowIds(u.page)).toEqual([group.roomId]);
    await u.page.getByRole('tab', { name: 'Личные' }).click();
    await expect.poll(() => rowIds(u.page)).toEqual([withBoris, withAnna]);

    await u.page.getByRole('button', { name: 'Поиск', exact: true }).click();
    // Typed in capitals while the message says «про отпуск»: the search ignores case and looks at
    // the last message's text. The «Личные» tab is still selected.
    await u.page.getByPlaceholder('Поиск по чатам...').fill('ОТПУСК');
    await expect.poll(() => rowIds(u.page)).toEqual([withAnna]);
    await u.page.getByPlaceholder('Поиск по чатам...').fill('ничего такого');
    await expect.poll(() => u.page.getByText('Ничего не найдено').count()).toBe(1);
    // Back to all chats first: the next search is for the group's message, and the tab for direct
    // chats would hide that row.
    await u.page.getByRole('tab', { name: 'Все' }).click();
    // Part of a word is enough: «пятниц» is found inside «встреча в пятницу».
    await u.page.getByPlaceholder('Поиск по чатам...').fill('пятниц');
    await expect.poll(() => rowIds(u.page)).toEqual([group.roomId]);
    // Closing the search drops its text.
    await u.page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await expect.poll(() => rowIds(u.page)).toEqual([group.roomId, withBoris, withAnna]);
  });

  it('reaches a row by Tab as a button named by its text, and opens it with Enter or Space', async () => {
    const me = await signUpViaApi(suite.server);
    const anna = await signUpViaApi(suite.server, uniqueLogin('anna'));
    const roomId = await directRoom(suite.server, me, anna.userId);
    await postTextMessage(suite.server, anna, roomId, 'как насчёт кино');
    const u = await user('row-keyboard');
    await signInInUi(u.page, me.userId, me.password);
    // Found by role and by the message in its accessible name, so this locator already proves that
    // the row is announced as a button with its text.
    const row = u.page.getByRole('button', { name: /как насчёт кино/ });
    await row.waitFor();
    expect(await row.getAttribute('data-room-id')).toBe(roomId);

    // The second key is Space. Each round starts and ends on the inbox, so both keys are tried
    // from the same screen.
    for (const key of ['Enter', ' ']) {
      let focused = '';
      // How many controls come before the row is left open; 20 presses is the upper limit. If
      // focus never gets there, the check after the loop fails instead of looping forever.
      for (let presses = 0; presses < 20 && focused !== roomId; presses += 1) {
        await u.page.keyboard.press('Tab');
        // Gives an empty string while focus is on something that is not a row, which keeps the
        // loop going.
        focused = await u.page.evaluate(() => document.activeElement?.getAttribute('data-room-id') ?? '');
      }
      expect(focused).toBe(roomId);
      await u.page.keyboard.press(key);
      await u.page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
      await u.page.goBack();
      await u.page.waitForURL('**/chats');
      // The list must be drawn again before the next round, or the Tab presses could run out with
      // no row to reach.
      await row.waitFor();
    }
  });

  it('creates a group with a contact through the sheet and opens its room', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    // The direct room makes Bob one of Alice's contacts, so the sheet has him to offer.
    await directRoom(suite.server, alice, bob.userId);
    const a = await user('create-group');
    await signInInUi(a.page, alice.userId, alice.password);
    await expect.poll(() => a.page.locator('[data-room-id]').count()).toBe(1);

    await menu(a.page, 'Создать группу');
    // The later lookups stay inside the dialog, since the menu item, the dialog and its submit
    // button share one name.
    const sheet = a.page.getByRole('dialog', { name: 'Создать группу' });
    // Submitted with no title on purpose: the error must appear and the sheet must stay open for
    // the steps below.
    await sheet.getByRole('button', { name: 'Создать группу' }).click();
    await expect.poll(() => sheet.getByText('Нужно название группы.').count()).toBe(1);
    await sheet.getByPlaceholder('Название группы').fill('Поход');
    // The first six characters of the login are enough for the search to bring up Bob's checkbox.
    await sheet.getByPlaceholder('Поиск по участникам').fill(bob.userId.slice(0, 6));
    await sheet.getByRole('checkbox', { name: bob.userId }).click();
    await expect.poll(() => sheet.getByText('Выбрано: 1').count()).toBe(1);
    await sheet.getByRole('button', { name: 'Создать группу' }).click();
    await a.page.waitForURL('**/chat/group_*');

    // Asked with Bob's token, not Alice's: the group in his list proves that he was really added
    // and not just ticked in the sheet.
    const contacts = await api<{
      contacts: { roomId: string; kind: string; label: string; members: string[] }[];
    }>(suite.server, 'GET', '/v1/contact-list', { token: bob.authToken });
    const created = contacts.contacts.find((c) => c.kind === 'group');
    expect(created?.label).toBe('Поход');
    expect(a.page.url()).toContain(`/chat/${encodeURIComponent(created?.roomId ?? '')}`);
  });

  it('lists a wall post notification with its preview and opens the author’s profile', async () => {
    const author = await signUpViaApi(suite.server, uniqueLogin('author'));
    const reader = await signUpViaApi(suite.server, uniqueLogin('reader'));
    // The reader follows before the post is made, so the author already has a follower to notify.
    await api(suite.server, 'POST', `/v1/profile/${encodeURIComponent(author.userId)}/follow`, {
      token: reader.authToken,
    });
    // Returns the id of the author's wall room; a wall post is then sent like a text message to
    // that room.
    const wall = await api<{ roomId: string }>(
      suite.server,
      'POST',
      `/v1/rooms/wall/${encodeURIComponent(author.userId)}`,
      {
        token: author.authToken,
      },
    );
    await postTextMessage(suite.server, author, wall.roomId, 'Мой первый пост');

    const r = await user('wall-post-notification');
    await signInInUi(r.page, reader.userId, reader.password);
    await expect.poll(() => r.page.getByTestId('notification-count').textContent()).toBe('1');
    await r.page.getByRole('button', { name: 'Уведомления' }).click();
    const sheet = r.page.getByRole('dialog', { name: 'Уведомления' });
    await expect.poll(() => sheet.getByText('1 новых').count()).toBe(1);
    await expect.poll(() => sheet.getByText('Новая запись на стене: Мой первый пост').count()).toBe(1);
    await sheet.getByText('Новая запись на стене: Мой первый пост').click();
    await r.page.waitForURL(`**/profile/${encodeURIComponent(author.userId)}`);

    // Asked once, without polling: by the time the profile is open, the server must already count
    // the notification as read.
    const after = await api<{ unreadCount: number }>(suite.server, 'GET', '/v1/notifications', {
      token: reader.authToken,
    });
    expect(after.unreadCount).toBe(0);
  });

  it('switches the palette from the menu', async () => {
    const me = await signUpViaApi(suite.server);
    const u = await user('theme-switch');
    await signInInUi(u.page, me.userId, me.password);
    const background = () => u.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The two palettes' backgrounds; the switch blends between them for a moment.
    const light = 'rgb(255, 250, 245)';
    const dark = 'rgb(18, 16, 9)';
    // Waits until the background is exactly one of the two palettes, so that `before` is not a
    // colour from the middle of a blend.
    await expect.poll(async () => [light, dark].includes(await background())).toBe(true);
    const before = await background();
    // Works from either starting theme: the test asks for the other palette and does not assume
    // which one a new user gets.
    const expected = before === light ? dark : light;
    await menu(u.page, 'Переключить тему');
    await expect.poll(background, { timeout: 3_000 }).toBe(expected);
    await u.page.reload();
    await u.page.waitForURL('**/chats');
    // The same colour after a reload shows that the choice was stored and not just applied to the
    // open page.
    await expect.poll(background, { timeout: 3_000 }).toBe(expected);
  });

  it('leads to the calls placeholder and back', async () => {
    const me = await signUpViaApi(suite.server);
    const u = await user('calls');
    await signInInUi(u.page, me.userId, me.password);
    // Adding an entry at the top of the stack makes this number grow, while replacing the current
    // one leaves it alone.
    const historyLength = () => u.page.evaluate(() => history.length);
    const before = await historyLength();
    await u.page.getByRole('button', { name: 'Звонки' }).click();
    await u.page.waitForURL('**/calls');
    // The bottom bar replaces the stack instead of adding to it.
    expect(await historyLength()).toBe(before);
    await expect.poll(() => u.page.getByText('Звонки пока в планах').count()).toBe(1);
    // Replacing the stack left no inbox entry to rely on, yet the button on the screen must still
    // lead to /chats.
    await u.page.getByRole('button', { name: 'Назад' }).click();
    await u.page.waitForURL('**/chats');
  });
});
