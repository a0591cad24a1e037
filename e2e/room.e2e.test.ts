/*
 * Drives the chat room in real browser pages and checks what a user would see: live delivery, the
 * REST fallback, error banners, paging, scrolling, formatting, navigation and the bot's status.
 * The tests share one suite, but each signs up its own accounts, prepares a room through the
 * harness helpers, and then acts through the page of a separately named user. Socket and request
 * handlers are installed before sign-in, because they affect only connections and requests made
 * after them. Where a state is expected to arrive, the tests poll; where it must not change later,
 * they wait and read once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, directRoom, postTextMessage, signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

/**
 * Both colours are written in upper case because `ticks` upper-cases the stroke it reads; a
 * lower-case value here would never match.
 */
const GREY_TICK = '#9C8E81';
const ORANGE_TICK = '#CC7A3B';

/**
 * The last test has to see the typing subtitle and then read the ticks before the bot answers, so
 * the reply must not come at once.
 */
const suite = useE2eSuite({ bot: true, env: { BOT_REPLY_DELAY_MS: '2500' } });

const user = (name: string) => suite.user(name);

/**
 * The id is encoded because it becomes a single path segment. The same function builds addresses
 * to open and patterns to wait for, so the two cannot drift apart.
 */
const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

/** The row of the message whose text contains `text`. */
function row(page: Page, text: string): Locator {
  // A plain string matches any part of the row's text, ignoring case, so callers need text that is
  // unique in the room: "Сообщение номер 4" would also match 40 to 49, while "Сообщение номер 49"
  // matches one row.
  return page.locator('[data-row-id]', { hasText: text });
}

/** Label, number of tick strokes and their colour of a message's delivery badge. */
async function ticks(page: Page, text: string): Promise<{ label: string; marks: number; color: string }> {
  const badge = row(page, text).locator('[role="img"][data-status]');
  // Reading the attribute waits for the badge to appear, whereas the stroke count below does not
  // wait and takes whatever is drawn at that moment.
  const label = (await badge.getAttribute('aria-label')) ?? '';
  const strokes = badge.locator('polyline');
  const marks = await strokes.count();
  // With no strokes there is nothing to read a colour from, and asking for the attribute would
  // block until it timed out; zero marks therefore give an empty colour.
  const color = marks > 0 ? ((await strokes.first().getAttribute('stroke')) ?? '') : '';
  return { label, marks, color: color.toUpperCase() };
}

async function expectTicks(
  page: Page,
  text: string,
  expected: { label: string; marks: number; color: string },
) {
  // Label, count and colour are compared together on every attempt. A reading taken halfway
  // through a badge update just fails that attempt and is repeated.
  await expect.poll(() => ticks(page, text), { timeout: 15_000 }).toEqual(expected);
}

function scroller(page: Page): Locator {
  return page.getByTestId('message-list').locator('[data-testid="message-scroller"]');
}

describe('chat room', () => {
  // Alice's badge is followed through each status by controlling what Bob does: first he sits on
  // the chats list, then he opens the room. The first message covers waiting, sent and delivered,
  // the second covers read.
  it('delivers live between two users with ticks from waiting to read, the echo never duplicating', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const a = await user('ticks-alice');
    const b = await user('ticks-bob');

    // Frames about messages wait in this queue while `hold` is set, so the waiting state can be seen.
    let hold = true;
    // Each entry is a closure that sends one frame on to the page, kept in order of arrival.
    const held: (() => void)[] = [];
    await a.page.routeWebSocket(/\/ws$/, (ws) => {
      // Once a message handler is set on a side, its frames are no longer forwarded automatically,
      // so both directions have to be passed on by hand.
      const upstream = ws.connectToServer();
      ws.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => {
        // A frame can be text or a buffer. Only the parsing needs text; the page receives the
        // original frame unchanged.
        const text = typeof message === 'string' ? message : message.toString();
        const type = (JSON.parse(text) as { type?: string }).type;
        // Other frame types pass even while holding, so the connection itself goes on working and
        // only the outcome of the send is kept back.
        if (hold && (type === 'ack' || type === 'queued' || type === 'message'))
          held.push(() => ws.send(message));
        else ws.send(message);
      });
    });

    await signInInUi(a.page, alice.userId, alice.password);
    await signInInUi(b.page, bob.userId, bob.password);
    // A deep link with a reload: the room must load once the stored session is restored.
    await a.page.goto(chatPath(roomId));
    await expect.poll(() => a.page.getByText('Сообщений пока нет').count()).toBe(1);

    await a.page.getByPlaceholder('Сообщение').fill('Первое сообщение');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect
      .poll(() => row(a.page, 'Первое сообщение').getByRole('progressbar', { name: 'Отправляется' }).count())
      .toBe(1);
    // The flag is cleared before the queue is flushed, and both happen without an `await` between
    // them, so no new frame can be queued and left behind. `splice(0)` empties the array while
    // returning its frames in arrival order.
    hold = false;
    for (const send of held.splice(0)) send();
    // Bob's device is not in the room: the message waits in its queue, one tick.
    await expectTicks(a.page, 'Первое сообщение', { label: 'Отправлено', marks: 1, color: GREY_TICK });
    // Bob's inbox picks it up from the offline queue and acknowledges it: two grey ticks.
    await expectTicks(a.page, 'Первое сообщение', { label: 'Доставлено', marks: 2, color: GREY_TICK });

    // Opening the room only now matters: had Bob been inside it earlier, the first message could
    // have skipped the one-tick and grey two-tick stages checked above.
    await b.page.locator(`[data-room-id="${roomId}"]`).click();
    await b.page.waitForURL(`**${chatPath(roomId)}`);
    await expect.poll(() => row(b.page, 'Первое сообщение').count()).toBe(1);

    await a.page.getByPlaceholder('Сообщение').fill('Второе сообщение');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    // Bob sees it live, and his open room acknowledges it as read: two orange ticks.
    await expect.poll(() => row(b.page, 'Второе сообщение').count(), { timeout: 10_000 }).toBe(1);
    await expectTicks(a.page, 'Второе сообщение', { label: 'Прочитано', marks: 2, color: ORANGE_TICK });
    // A duplicate echo could arrive after the ticks are right. The pause gives it time, and the
    // counts are then read once, since a poll would stop at the first good value.
    await a.page.waitForTimeout(500);
    expect(await row(a.page, 'Второе сообщение').count()).toBe(1);
    expect(await row(a.page, 'Первое сообщение').count()).toBe(1);
    expect(await row(b.page, 'Второе сообщение').count()).toBe(1);
  });

  it('still delivers over REST when the socket is refused', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const a = await user('rest-alice');
    // The counter lives in the test rather than in the page, so it adds up attempts from the
    // sign-in page and from the reload that follows.
    let socketsRefused = 0;
    // The handler never connects to the server, so nothing can travel over the socket and every
    // delivery in this test must use HTTP.
    await a.page.routeWebSocket(/\/ws$/, (ws) => {
      socketsRefused += 1;
      ws.close();
    });
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.goto(chatPath(roomId));
    await expect.poll(() => a.page.getByText('Сообщений пока нет').count()).toBe(1);

    await a.page.getByPlaceholder('Сообщение').fill('Через REST');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expectTicks(a.page, 'Через REST', { label: 'Отправлено', marks: 1, color: GREY_TICK });
    // Read once, after the tick: by then the client must have tried the socket at least three
    // times while the message still went out.
    expect(socketsRefused).toBeGreaterThanOrEqual(3);
    // The history is read with Bob's token, so it shows what the server stored for the other
    // member and not just what Alice's page displays. Comparing the whole array also rules out a
    // second copy.
    const history = await api<{ messages: { ciphertext: string }[] }>(
      suite.server,
      'GET',
      `/v1/rooms/${encodeURIComponent(roomId)}/messages?limit=15`,
      { token: bob.authToken },
    );
    expect(history.messages.map((m) => m.ciphertext)).toEqual(['Через REST']);
    expect(await a.page.getByRole('alert').count()).toBe(0);
  });

  it('shows the banner of a failed first page and of a send that could not go out', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const a = await user('banner-alice');
    // With sockets closed, the send has to take the REST route that is made to fail below.
    await a.page.routeWebSocket(/\/ws$/, (ws) => ws.close());
    let failHistory = true;
    // `failHistory` is read on each request, so flipping the variable later changes the answer
    // without installing a new handler.
    await a.page.route(/\/v1\/rooms\/[^/?]+\/messages/, (route) =>
      failHistory
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' })
        : route.continue(),
    );
    // The pattern ends right after `messages`, which keeps room history requests out of it;
    // methods other than POST go through untouched.
    await a.page.route(/\/v1\/messages$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' })
        : route.continue(),
    );
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.goto(chatPath(roomId));
    const banner = a.page.getByRole('alert');
    await expect
      .poll(() => banner.textContent())
      .toBe('Не удалось загрузить сообщения: Ошибка на сервере. Попробуй позже.');

    // The flag must change before the reload, because the reload itself asks for the first page
    // again.
    failHistory = false;
    await a.page.reload();
    await expect.poll(() => a.page.getByText('Сообщений пока нет').count()).toBe(1);
    // The old banner has to be gone here, otherwise the next check could be looking at a leftover
    // from the failed load.
    expect(await banner.count()).toBe(0);

    await a.page.getByPlaceholder('Сообщение').fill('Не дойдёт');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect
      .poll(() => banner.textContent(), { timeout: 20_000 })
      .toBe('Не удалось отправить сообщение: Ошибка на сервере. Попробуй позже.');
    // A failed send must keep its text in the list instead of dropping it.
    await expect.poll(() => row(a.page, 'Не дойдёт').count()).toBe(1);
  });

  it('loads 50 messages 15 at a time while scrolling up, in order, without duplicates or jumps', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    // The second page straddles local midnight, so a day divider lands inside a prepended page.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // Messages are one minute apart from 31.5 minutes before midnight, so number 31 falls at
    // 23:59:30 and number 32 at 00:00:30. The newest page holds 49 to 35 and the second 34 to 20,
    // which puts the day change inside the second.
    let start = midnight.getTime() - 31.5 * 60_000;
    // The seeded span ends about 18 minutes after midnight. If the test runs earlier in the night
    // than that, everything moves back one day so that no message lies in the future.
    if (start + 50 * 60_000 > Date.now()) start -= 24 * 60 * 60_000;
    // Collects the ids in sending order, oldest first; the list is later compared with it row by
    // row.
    const seeded: string[] = [];
    for (let i = 0; i < 50; i += 1) {
      seeded.push(
        await postTextMessage(
          suite.server,
          i % 2 ? alice : bob,
          roomId,
          `Сообщение номер ${i}`,
          new Date(start + i * 60_000),
        ),
      );
    }
    const a = await user('history-alice');
    const requests: URL[] = [];
    // Only history requests are recorded, and recording starts before sign-in so that the very
    // first page is included.
    a.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/messages') && url.pathname.startsWith('/v1/rooms/')) requests.push(url);
    });
    let release: (() => void) | undefined;
    // The first page carries no `before` and is not held; only requests for older pages are.
    const olderPage = (url: URL) => url.pathname.endsWith('/messages') && url.searchParams.has('before');
    await a.page.route(olderPage, async (route) => {
      // Every held request stores its own resolver in `release`, replacing the previous one, so
      // the loop below lets one page through before it asks for the next.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.goto(chatPath(roomId));
    await expect.poll(() => row(a.page, 'Сообщение номер 49').count()).toBe(1);

    // The second callback runs one frame after the first, so a complete frame has been laid out
    // and drawn before the promise resolves.
    const frames = () =>
      a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Fifty messages in pages of 15 make 15 + 15 + 15 + 5: one page on opening and three more by
    // scrolling.
    for (let page = 0; page < 3; page += 1) {
      await scroller(a.page).evaluate((el) => {
        el.scrollTop = 60;
      });
      await expect.poll(() => a.page.getByTestId('older-spinner').count()).toBe(1);
      // The bubble nearest the top of the viewport once the jump has settled, before the page lands.
      const measure = () =>
        scroller(a.page).evaluate((list) => {
          const top = list.getBoundingClientRect().top;
          const bubbles = Array.from(list.querySelectorAll('[data-message-id]'));
          // Picks the first bubble whose lower edge is more than a pixel below the list's top, so
          // a partly hidden bubble counts but one that merely touches the edge does not.
          const visible = bubbles.find((item) => item.getBoundingClientRect().bottom > top + 1)!;
          return { id: visible.getAttribute('data-message-id')!, y: visible.getBoundingClientRect().top };
        });
      let anchor = await measure();
      // Scrolling may still be moving the rows. The position is accepted only when two readings
      // 100 ms apart give the same bubble at the same height; otherwise the newer reading becomes
      // the one to beat.
      for (;;) {
        await a.page.waitForTimeout(100);
        const again = await measure();
        if (again.id === anchor.id && again.y === anchor.y) break;
        anchor = again;
      }
      release?.();
      await expect.poll(() => a.page.getByTestId('older-spinner').count()).toBe(0);
      // Frame by frame after the page landed: never off by more than a pixel.
      const positions: number[] = [];
      // Several consecutive samples are taken because a jump that is corrected a frame later would
      // be invisible in a single final reading.
      for (let k = 0; k < 6; k += 1) {
        await frames();
        positions.push(
          await a.page
            .locator(`[data-message-id="${anchor.id}"]`)
            .evaluate((item) => item.getBoundingClientRect().top),
        );
      }
      // Rows added above push the anchor down unless the scroll offset grows by the same amount.
      // The largest deviation of all samples counts, and the failure text lists each one, which
      // tells a brief flicker from a lasting shift.
      expect(
        Math.max(...positions.map((y) => Math.abs(y - anchor.y))),
        `older page ${page + 1}: ${anchor.id} moved ${positions.map((y) => (y - anchor.y).toFixed(1)).join(' ')}`,
      ).toBeLessThanOrEqual(1);
    }

    // From the oldest message down to the newest, merging what each screenful shows.
    await scroller(a.page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => row(a.page, 'Сообщение номер 0').count()).toBe(1);
    const ordered: string[] = [];
    const collect = async () => {
      const shown = await scroller(a.page).evaluate((list) =>
        Array.from(list.querySelectorAll('[data-row-id]')).map(
          (item) => item.getAttribute('data-row-id') ?? '',
        ),
      );
      // `at` is the position of the last row already known, and a new id goes right after it. With
      // `ordered` as a, b, c and b, c, d on screen, `at` moves to 1, then 2, and d is inserted at
      // 3. This relies on neighbouring screenfuls sharing rows.
      let at = -1;
      for (const id of shown) {
        const known = ordered.indexOf(id);
        if (known >= 0) at = known;
        else ordered.splice(++at, 0, id);
      }
    };
    // The upper bound keeps a list that never reaches its end from looping forever.
    for (let step = 0; step < 80; step += 1) {
      await frames();
      await collect();
      const done = await scroller(a.page).evaluate((el) => {
        // The end is tested before scrolling on, and the current rows were collected just above,
        // so the last screenful is included. One pixel of tolerance absorbs fractional scroll
        // offsets.
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        // Half a viewport per step leaves an overlap, which `collect` needs to place new rows.
        el.scrollTop += el.clientHeight / 2;
        return atEnd;
      });
      if (done) break;
    }
    expect(ordered).toEqual(seeded);

    const pages = requests.map((url) => ({
      limit: url.searchParams.get('limit'),
      before: url.searchParams.get('before'),
    }));
    // Four requests in total: the last also asks for 15 although only 5 messages remain, and no
    // further request follows it.
    expect(pages.map((p) => p.limit)).toEqual(['15', '15', '15', '15']);
    expect(pages[0].before).toBeNull();
    const befores = pages.slice(1).map((p) => Date.parse(p.before ?? ''));
    // Each cursor must not be later than the one before it. A copy is sorted, since sorting in
    // place would compare the array with itself.
    expect(befores).toEqual([...befores].sort((x, y) => y - x));
  });

  it('keeps the newest message in view when the keyboard shrinks the page, and after an own long message', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    // Starting 30 minutes back puts the last of the 15 messages 16 minutes ago, safely in the past
    // and in order.
    const start = Date.now() - 30 * 60_000;
    for (let i = 0; i < 15; i += 1)
      await postTextMessage(suite.server, bob, roomId, `Строка ${i}`, new Date(start + i * 60_000));
    const a = await user('keyboard-alice');
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.goto(chatPath(roomId));
    await expect.poll(() => row(a.page, 'Строка 14').count()).toBe(1);
    // Zero means the end of the list touches the bottom edge: 2000 high, scrolled by 1400, with
    // 600 visible gives 0. If 340 pixels of height were lost and the offset stayed the same, the
    // result would be 340.
    const distanceFromNewest = () =>
      scroller(a.page).evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(1);

    // The page resizes its content for the keyboard: the layout viewport loses the keyboard's height.
    await a.page.setViewportSize({ width: 412, height: 520 });
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(1);
    await a.page.setViewportSize({ width: 412, height: 860 });

    // The repeated text wraps over several lines, so the list has to follow a bubble much taller
    // than a short message.
    await a.page.getByPlaceholder('Сообщение').fill('Моё длинное сообщение '.repeat(12));
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => row(a.page, 'Моё длинное сообщение').count()).toBe(1);
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(1);
  });

  it('renders bold, italic and links, opens the link, and divides days with "сегодня"', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const yesterday = new Date();
    // `setDate` rolls over month boundaries, so day 0 becomes the last day of the previous month.
    // Noon then keeps the message well inside yesterday.
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(12, 0, 0, 0);
    await postTextMessage(suite.server, bob, roomId, 'Вчерашнее', yesterday);
    // The link points at the suite's own server, so no outside site is needed. In the message a
    // full stop follows it directly, and the `href` check below requires that it stay outside the
    // link.
    const link = `${suite.server.baseUrl}/v1/profile`;
    await postTextMessage(
      suite.server,
      bob,
      roomId,
      `Это **жирный**, это *курсив*, а вот ссылка ${link}.`,
      new Date(),
    );
    const a = await user('format-alice');
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.goto(chatPath(roomId));

    const formatted = row(a.page, 'Это');
    await expect.poll(() => formatted.count()).toBe(1);
    const bold = formatted.getByText('жирный', { exact: true });
    expect(await bold.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('800');
    const italic = formatted.getByText('курсив', { exact: true });
    expect(await italic.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    const anchor = formatted.locator('a');
    expect(await anchor.getAttribute('href')).toBe(link);
    // The wait starts before the click; started afterwards, it could miss a page that opens
    // immediately.
    const popup = a.context.waitForEvent('page');
    await anchor.click();
    const opened = await popup;
    await opened.waitForURL(link);

    // Month names in the form used after a day number, indexed by `getMonth()`, which counts from
    // 0.
    const months = [
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ];
    const yesterdayLabel = `${yesterday.getDate()} ${months[yesterday.getMonth()]} ${yesterday.getFullYear()}`;
    // Dividers and bubbles in the order the list shows them.
    const sequence = await a.page
      .getByTestId('message-list')
      .evaluate((list) =>
        Array.from(list.querySelectorAll('[role="separator"], [data-message-id]')).map((item) =>
          item.getAttribute('role') === 'separator'
            ? `— ${item.getAttribute('aria-label')}`
            : (item.textContent ?? '').slice(0, 9),
        ),
      );
    // Nine characters cover "Вчерашнее" exactly and cut the formatted message to "Это жирны",
    // which also shows that the asterisks are not displayed and drops whatever follows the text.
    expect(sequence).toEqual([`— ${yesterdayLabel}`, 'Вчерашнее', '— сегодня', 'Это жирны']);
  });

  it('goes back to the chats list with its scroll kept: button, browser back and a fling', async () => {
    const alice = await signUpViaApi(suite.server);
    const rooms: string[] = [];
    // Enough rooms to make the list scroll, each with a message one minute older than the last so
    // that their times differ.
    for (let i = 0; i < 24; i += 1) {
      const peer = await signUpViaApi(suite.server);
      const roomId = await directRoom(suite.server, alice, peer.userId);
      await postTextMessage(suite.server, peer, roomId, `Привет ${i}`, new Date(Date.now() - i * 60_000));
      rooms.push(roomId);
    }
    const a = await user('back-alice');
    await signInInUi(a.page, alice.userId, alice.password);
    const list = a.page.locator('[aria-label="Список чатов"]');
    await expect.poll(() => a.page.locator('[data-room-id]').count()).toBeGreaterThan(5);
    await list.evaluate((el) => {
      el.scrollTop = 500;
    });
    await a.page.waitForTimeout(300);
    // The offset is read back because the browser limits it to the scrollable range. The check
    // below makes sure there is a real offset to restore; near zero, any return to the top would
    // pass.
    const kept = await list.evaluate((el) => el.scrollTop);
    expect(kept).toBeGreaterThan(100);

    const openAnyVisible = async () => {
      // A row wholly inside the list's viewport, so that clicking it scrolls nothing.
      const roomId = await list.evaluate((el) => {
        const frame = el.getBoundingClientRect();
        const rows = Array.from(el.querySelectorAll('[data-room-id]'));
        const inside = rows.filter((r) => {
          const box = r.getBoundingClientRect();
          return box.top >= frame.top && box.bottom <= frame.bottom;
        });
        // If fewer than two rows fit, the empty string fails the `rooms` check instead of causing
        // an obscure click error.
        return inside[1]?.getAttribute('data-room-id') ?? '';
      });
      expect(rooms).toContain(roomId);
      await a.page.locator(`[data-room-id="${roomId}"]`).click();
      await a.page.waitForURL('**/chat/**');
      await expect.poll(() => a.page.getByPlaceholder('Сообщение').count()).toBe(1);
      await a.page.waitForTimeout(400);
    };
    const backAtList = async () => {
      await a.page.waitForURL('**/chats');
      await a.page.waitForTimeout(500);
      // Each return is compared with the original offset, not with the previous one, so small
      // shifts cannot add up unnoticed. The pause before it catches a late scroll reset.
      expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - kept)).toBeLessThanOrEqual(1);
    };

    await openAnyVisible();
    await a.page.getByRole('button', { name: 'Назад' }).click();
    await backAtList();

    await openAnyVisible();
    await a.page.goBack();
    await backAtList();

    await openAnyVisible();
    // A fling is a matter of speed: its pointer events are sent from inside the page, 16 ms apart, so a
    // busy machine delaying each driver round trip cannot turn it into a slow drag.
    await a.page.getByTestId('chat-room-body').evaluate(async (body) => {
      const y = body.getBoundingClientRect().top + 200;
      const fire = (type: string, x: number) =>
        body.dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: 'mouse', button: 0 }),
        );
      fire('pointerdown', 150);
      // Five moves of 30 pixels carry the pointer from 150 to 300 in roughly 80 ms, close to 2
      // pixels per millisecond, and it is released at the point of the last move.
      for (let i = 1; i <= 5; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 16));
        fire('pointermove', 150 + i * 30);
      }
      fire('pointerup', 300);
    });
    await backAtList();
  });

  it('shows "Печатает..." in the bot room until the bot answers', async () => {
    const alice = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, 'quilo_bot');
    const a = await user('bot-alice');
    await signInInUi(a.page, alice.userId, alice.password);
    await a.page.locator(`[data-room-id="${roomId}"]`).click();
    await a.page.waitForURL(`**${chatPath(roomId)}`);
    const subtitle = a.page.getByTestId('room-subtitle');
    // The online subtitle is confirmed before sending, so that the typing text is seen as a change
    // and the final check as a return.
    await expect.poll(() => subtitle.textContent()).toBe('В сети');

    await a.page.getByPlaceholder('Сообщение').fill('Привет, бот');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => subtitle.textContent()).toBe('Печатает...');
    // In a bot room the message counts as read at once.
    expect(await ticks(a.page, 'Привет, бот')).toEqual({ label: 'Прочитано', marks: 2, color: ORANGE_TICK });
    // The answer contains the user's own text, so from here on a search for "Привет, бот" would
    // match two rows; that is why the ticks are read before it.
    await expect.poll(() => row(a.page, 'Вы написали: Привет, бот').count(), { timeout: 10_000 }).toBe(1);
    // Read without polling: the typing text must already be gone when the answer is visible.
    expect(await subtitle.textContent()).toBe('В сети');
  });
});
