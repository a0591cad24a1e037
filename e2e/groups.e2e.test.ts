/*
 * Drives group chats through real browser pages, with several signed-in users side by side, and
 * checks that what one of them does reaches the others without a reload. Accounts, groups and
 * direct rooms are made through the server API, so each test spends its UI steps on the behaviour
 * it is about. The helpers build on each other: a signed-in page opens a room, and the room's menu
 * opens the sheet used for members, settings and the invitation link. Changes that travel through
 * the server are polled with longer timeouts, while absence is checked after something else has
 * shown the page is ready.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Account,
  api,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  useE2eSuite,
} from './lib/harness';

const suite = useE2eSuite();

/**
 * Used both to open a room and as the end of the awaited URL, so the id has to be encoded the same
 * way in both.
 */
const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

/**
 * hasText matches any row containing the text, so the messages in a test must not be substrings of
 * one another.
 */
function row(page: Page, text: string): Locator {
  return page.locator('[data-row-id]', { hasText: text });
}

/** A plain RGB PNG of the given size: left half orange, right half blue. */
function makePng(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data, so the empty IEND chunk has length 0 but still a CRC over its four type
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number; the shift keeps the checksum in the unsigned
    // 32-bit range.
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2 (RGB without alpha). The three header bytes after these
  // stay 0: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each PNG row starts with a filter byte, left at 0 for "no filter", which is why pixels begin
    // at offset 1. A 300 px row takes 1 + 300 × 3 = 901 bytes.
    const line = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      // At width 300, x from 0 to 149 is orange and 150 to 299 is blue.
      const [r, g, b] = x < width / 2 ? [222, 134, 68] : [47, 128, 237];
      line.set([r, g, b], 1 + x * 3);
    }
    rows.push(line);
  }
  // The header has to come first and IEND last. deflateSync gives the zlib-wrapped stream that
  // IDAT requires; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The owner is whoever's token makes the request and is not listed among the participants, so an
 * empty members list gives a group with the owner alone.
 */
async function group(owner: Account, members: Account[], title = 'Команда'): Promise<string> {
  const answer = await api<{ roomId: string }>(suite.server, 'POST', '/v1/rooms/group', {
    token: owner.authToken,
    body: { title, participantUserIds: members.map((m) => m.userId) },
  });
  return answer.roomId;
}

async function signedIn(name: string, account: Account): Promise<Page> {
  const user = await suite.user(name);
  await signInInUi(user.page, account.userId, account.password);
  return user.page;
}

/**
 * The message field marks the room as ready for writing. A removed member's room has no such
 * field, so this would time out there.
 */
async function openRoom(page: Page, roomId: string) {
  await page.goto(chatPath(roomId));
  await page.getByPlaceholder('Сообщение').waitFor();
}

/**
 * Returns right after the click; callers poll for the row to learn that the message arrived.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/**
 * A locator is looked up again on each use, and the sheet's title changes when management opens.
 * Matching both titles keeps the returned locator valid through that switch. The participants line
 * is awaited so that callers can read the count at once.
 */
async function openSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ещё' }).click();
  const sheet = page.getByRole('dialog', { name: /Информация о группе|Управление группой/ });
  await sheet.getByText(/^Участники · /).waitFor();
  return sheet;
}

/**
 * Exact, and limited to the topics toolbar, so that neither a longer topic name nor the same word
 * in a message is taken for the chip.
 */
function topicChip(page: Page, label: string): Locator {
  return page.getByRole('toolbar', { name: 'Темы' }).getByRole('tab', { name: label, exact: true });
}

describe('groups', () => {
  it('creates a topic that the other member sees live; messages stay in their topic', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await group(alice, [bob]);
    const a = await signedIn('topics-alice', alice);
    const b = await signedIn('topics-bob', bob);
    await openRoom(a, roomId);
    await openRoom(b, roomId);
    expect(await topicChip(a, 'Общее').getAttribute('aria-selected')).toBe('true');
    await send(a, 'Сообщение в общем');
    await expect.poll(() => row(b, 'Сообщение в общем').count(), { timeout: 10_000 }).toBe(1);

    await a.getByRole('button', { name: 'Создать тему' }).click();
    const dialog = a.getByRole('dialog', { name: 'Новая тема' });
    await dialog.getByPlaceholder('Название темы').fill('  Планы  ');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    // Creating a topic also selects it for its creator, so the next message goes there without a
    // click on the chip.
    await expect.poll(() => topicChip(a, 'Планы').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => a.getByText('Сообщений пока нет').count()).toBe(1);
    await send(a, 'Сообщение в теме');
    await expect.poll(() => row(a, 'Сообщение в теме').count()).toBe(1);
    expect(await row(a, 'Сообщение в общем').count()).toBe(0);

    // Bob's bar gains the topic without a reload; his general topic does not show its message.
    await expect.poll(() => topicChip(b, 'Планы').count(), { timeout: 10_000 }).toBe(1);
    // A count of 0 holds at once, so polling would prove nothing. The pause gives a message shown
    // in the wrong topic time to turn up.
    await b.waitForTimeout(500);
    expect(await row(b, 'Сообщение в теме').count()).toBe(0);
    await topicChip(b, 'Планы').click();
    await expect.poll(() => row(b, 'Сообщение в теме').count()).toBe(1);
    expect(await row(b, 'Сообщение в общем').count()).toBe(0);
    await topicChip(b, 'Общее').click();
    await expect.poll(() => row(b, 'Сообщение в общем').count()).toBe(1);
    expect(await row(b, 'Сообщение в теме').count()).toBe(0);
  });

  it('the owner renames the group and removes a member; the others see it live', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const carol = await signUpViaApi(suite.server);
    const roomId = await group(alice, [bob, carol], 'Старое имя');
    const a = await signedIn('manage-alice', alice);
    const b = await signedIn('manage-bob', bob);
    const c = await signedIn('manage-carol', carol);
    await openRoom(a, roomId);
    await openRoom(b, roomId);
    await openRoom(c, roomId);

    // Reassigned further down to Bob's sheet, so the same checks can be read from a plain member's
    // side.
    let sheet = await openSheet(a);
    // The owner counts as well: Alice, Bob and Carol make 3, and removing Carol brings it to 2.
    expect(await sheet.getByText('Участники · 3').count()).toBe(1);
    await sheet.getByRole('button', { name: 'Управление' }).click();
    await sheet.getByText('Управление группой').first().waitFor();
    // The owner never sees a remove button on his own tile.
    expect(await sheet.getByRole('button', { name: `Убрать ${alice.userId}` }).count()).toBe(0);
    await sheet.getByLabel('Название группы').fill('Новое имя');
    await sheet.getByLabel('Описание группы').fill('Про всё');
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await a.getByText('Группа сохранена').waitFor();
    await expect
      .poll(() => b.getByRole('banner').getByText('Новое имя').count(), { timeout: 10_000 })
      .toBe(1);

    await sheet.getByRole('button', { name: `Убрать ${carol.userId}` }).click();
    await expect.poll(() => sheet.getByText('Участники · 2').count()).toBe(1);
    await expect
      .poll(() => c.getByText('Вы больше не участник этой группы').count(), { timeout: 10_000 })
      .toBe(1);
    // The notice replaces the way to write: a removed member has no message field left.
    expect(await c.getByPlaceholder('Сообщение').count()).toBe(0);
    // The group left Carol's inbox; her closed room keeps its name.
    expect(await c.getByRole('banner').getByText('Новое имя').count()).toBe(1);
    await expect
      .poll(() => b.getByRole('banner').getByText('2 участников').count(), { timeout: 10_000 })
      .toBe(1);

    sheet = await openSheet(b);
    // Not the owner: no management, no remove buttons, but the invitation link.
    expect(await sheet.getByRole('button', { name: 'Управление' }).count()).toBe(0);
    expect(await sheet.getByRole('button', { name: /^Убрать / }).count()).toBe(0);
    expect(await sheet.getByLabel('Название группы').count()).toBe(0);
    // The description Alice saved is readable for Bob, though he has no field to edit it.
    expect(await sheet.getByText('Про всё').count()).toBe(1);
    expect(await sheet.getByRole('button', { name: 'Скопировать ссылку на вступление' }).count()).toBe(1);
  });

  it('an invitation link copied from the sheet and posted in a chat joins a third user', async () => {
    const alice = await signUpViaApi(suite.server);
    const dave = await signUpViaApi(suite.server);
    const roomId = await group(alice, [], 'Клуб');
    // A direct chat between the two, made beforehand, carries the link to Dave, who is not yet in
    // the group.
    const direct = await directRoom(suite.server, alice, dave.userId);
    const a = await suite.user('invite-alice');
    // Reading the clipboard from the page needs this permission. It is granted on the browser
    // context, which signedIn does not return, hence the direct use of suite.user.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInInUi(a.page, alice.userId, alice.password);
    await openRoom(a.page, roomId);
    const sheet = await openSheet(a.page);
    await sheet.getByRole('button', { name: 'Скопировать ссылку на вступление' }).click();
    await a.page.getByText('Ссылка скопирована').waitFor();
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`https://127.0.0.1:${suite.server.port}/?joinGroup=${encodeURIComponent(roomId)}`);
    await postTextMessage(suite.server, alice, direct, `Заходи: ${link}`);

    const d = await signedIn('invite-dave', dave);
    await openRoom(d, direct);
    await d.getByRole('link', { name: link }).click();
    await d.waitForURL(`**${chatPath(roomId)}`);
    // The confirmation stays across the switch into the group.
    await d.getByText('Вы вступили в Клуб').waitFor();
    await expect.poll(() => d.getByRole('banner').getByText('Клуб').count(), { timeout: 10_000 }).toBe(1);
    // The server's own member list confirms the join beyond what Dave's page shows. Both sides are
    // sorted because the order of members does not matter here.
    const members = await api<{ members: { userId: string }[] }>(
      suite.server,
      'GET',
      `/v1/rooms/group/${encodeURIComponent(roomId)}/members`,
      { token: alice.authToken },
    );
    expect(members.members.map((m) => m.userId).sort()).toEqual([alice.userId, dave.userId].sort());
  });

  it('opening the app at an invitation link signed out joins after signing in', async () => {
    const alice = await signUpViaApi(suite.server);
    const erin = await signUpViaApi(suite.server);
    const roomId = await group(alice, [], 'Приглашение');
    const e = await suite.user('invite-link-erin');
    await e.page.goto(`/?joinGroup=${encodeURIComponent(roomId)}`);
    // The invitation has to survive this redirect: the test never opens the link again, yet
    // expects to land in the group after signing in.
    await e.page.waitForURL('**/signin');
    // The field may be found by label or by placeholder; first() keeps the locator to one element,
    // since fill fails when several match.
    await e.page
      .getByLabel('Логин', { exact: true })
      .or(e.page.getByPlaceholder('Логин'))
      .first()
      .fill(erin.userId);
    await e.page
      .getByLabel('Пароль', { exact: true })
      .or(e.page.getByPlaceholder('Пароль'))
      .first()
      .fill(erin.password);
    await e.page.getByRole('button', { name: 'Войти' }).click();
    await e.page.waitForURL(`**${chatPath(roomId)}`);
    await e.page.getByText('Вы вступили в Приглашение').waitFor();
    await expect
      .poll(() => e.page.getByRole('banner').getByText('Приглашение').count(), { timeout: 10_000 })
      .toBe(1);
  });

  it('a member added by the owner finds the group in the inbox without a reload', async () => {
    const alice = await signUpViaApi(suite.server);
    const frank = await signUpViaApi(suite.server);
    const roomId = await group(alice, [], 'Новички');
    // Frank signs in before he is added, and his page is not touched afterwards, so the row can
    // only come from a live update.
    const f = await signedIn('added-frank', frank);
    expect(await f.locator(`[data-room-id="${roomId}"]`).count()).toBe(0);
    const a = await signedIn('added-alice', alice);
    await openRoom(a, roomId);
    const sheet = await openSheet(a);
    await sheet.getByRole('button', { name: 'Управление' }).click();
    await sheet.getByLabel('Логин участника').fill(frank.userId);
    await sheet.getByRole('button', { name: 'Добавить участника' }).click();
    await expect.poll(() => sheet.getByText('Участники · 2').count()).toBe(1);
    await expect.poll(() => f.locator(`[data-room-id="${roomId}"]`).count(), { timeout: 15_000 }).toBe(1);
  });

  it('a cropped group photo shows in the header and in the inbox', async () => {
    const alice = await signUpViaApi(suite.server);
    const roomId = await group(alice, [], 'Фотоклуб');
    const a = await signedIn('photo-alice', alice);
    await openRoom(a, roomId);
    const sheet = await openSheet(a);
    await sheet.getByRole('button', { name: 'Управление' }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = a.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Загрузить фото' }).click();
    // Twice as wide as high, so the picture cannot become square without being cropped or
    // distorted.
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: makePng(300, 150) });
    await a.getByText('Обрезать фото группы').waitFor();
    await a.getByTestId('cropper-viewport').locator('img').waitFor();
    // Listening starts before the click for the same reason as with the chooser. The answer gives
    // the stored file's URL, which the header and the inbox must both show.
    const upload = a.waitForResponse((r) => r.url().endsWith('/v1/files/upload'));
    await a.getByRole('button', { name: 'Готово' }).click();
    const uploaded = (await (await upload).json()) as { file: { url: string; mimeType?: string } };
    await a.getByText('Группа сохранена').waitFor();

    // The sheet is modal: the header is read once it has closed.
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });
    const headerPicture = a.getByRole('banner').locator('img');
    await expect
      .poll(() => headerPicture.getAttribute('src'), { timeout: 10_000 })
      .toContain(uploaded.file.url);
    // The stored picture is the 512 × 512 crop.
    const size = await headerPicture.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([512, 512]);

    await a.getByRole('button', { name: 'Назад' }).first().click();
    await a.waitForURL('**/chats');
    // The inbox row is checked by the same stored URL, which ties it to this upload rather than to
    // just any picture.
    await expect
      .poll(() => a.locator(`[data-room-id="${roomId}"] img`).getAttribute('src'), { timeout: 10_000 })
      .toContain(uploaded.file.url);
  });
});
