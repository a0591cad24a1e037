import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

const roomCount = 300;
const roomId = (i: number) => `direct_e2e_${i}`;
// The list's pitch: an 82 px row and the 1 px line above it.
const pitch = 83;

function contacts(me: string) {
  const now = Date.now();
  return {
    contacts: Array.from({ length: roomCount }, (_, i) => ({
      roomId: roomId(i),
      kind: 'direct',
      label: `Собеседник ${i}`,
      userId: `peer_${i}`,
      lastMessagePreview: `Сообщение ${i}`,
      // Minutes apart: the list's order is the index order.
      lastMessageAt: new Date(now - (i + 1) * 60_000).toISOString(),
      lastMessageSenderId: i % 2 === 0 ? me : `peer_${i}`,
    })),
  };
}

/**
 * The rows in view and its overscan (kept rows beyond it may still show what was there before an
 * update, out of sight), as [row index from its place, room id].
 */
const placedRows = (page: Page) =>
  page.getByTestId('chats-scroller').evaluate((scroller, rowPitch) => {
    const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
    const view = scroller.getBoundingClientRect();
    return Array.from(scroller.querySelectorAll('[data-room-id]'))
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top - 200 && box.top < view.bottom + 400;
      })
      .map((row) => [
        Math.round((row.getBoundingClientRect().top - top) / rowPitch),
        row.getAttribute('data-room-id'),
      ]);
  }, pitch) as Promise<[number, string][]>;

/** Every row in the document, kept ones too. */
const allRowIds = (page: Page) =>
  page.locator('[data-room-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id')));

/** Scrolls the list a few rows a frame, as a finger would, to `rows` rows down. */
const scrollTo = (page: Page, rows: number) =>
  page.getByTestId('chats-scroller').evaluate(async (scroller, target) => {
    while (Math.abs(scroller.scrollTop - target) > 1) {
      const step =
        Math.sign(target - scroller.scrollTop) * Math.min(400, Math.abs(target - scroller.scrollTop));
      scroller.scrollTop += step;
      await new Promise(requestAnimationFrame);
    }
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  }, rows * pitch);

// Each row in its place: the row at index i is the i-th room of `order`.
function expectInPlace(rows: [number, string][], order: string[]) {
  expect(rows.length).toBeGreaterThan(0);
  for (const [index, id] of rows) expect([index, id]).toEqual([index, order[index]]);
}

describe('inbox list under updates', () => {
  it('keeps rows right and the focus on its row when a message moves a room to the top', async () => {
    const me = await signUpViaApi(suite.server);
    const u = await suite.user('inbox-updates', { viewport: { width: 390, height: 844 } });
    const body = JSON.stringify(contacts(me.userId));
    await u.context.route('**/v1/contact-list', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // One message for room 200, once asked for; the poll runs every 6 seconds.
    let offered = false;
    await u.context.route('**/v1/messages/offline**', (route) => {
      const messages = offered
        ? [
            {
              message_id: 'moved_1',
              room_id: roomId(200),
              sender_id: 'peer_200',
              sender_device_id: 'd',
              ciphertext: 'Свежее сообщение',
              sent_at: new Date().toISOString(),
              kind: 'text',
            },
          ]
        : [];
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ messages }),
      });
    });
    await u.context.route('**/v1/messages/*/ack', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await signInInUi(u.page, me.userId, me.password);
    await u.page.locator(`[data-room-id="${roomId(0)}"]`).waitFor();
    const before = Array.from({ length: roomCount }, (_, i) => roomId(i));

    await scrollTo(u.page, 100);
    expectInPlace(await placedRows(u.page), before);
    const focused = u.page.locator(`[data-room-id="${roomId(104)}"]`);
    await focused.focus();

    offered = true;
    // Room 200 goes first; every room above it moves one place down, the focused one too.
    const after = [roomId(200), ...before.filter((id) => id !== roomId(200))];
    await expect
      .poll(async () => (await placedRows(u.page)).find(([, id]) => id === roomId(104))?.[0], {
        timeout: 15_000,
      })
      .toBe(105);
    expectInPlace(await placedRows(u.page), after);
    expect(await u.page.evaluate(() => document.activeElement?.getAttribute('data-room-id'))).toBe(
      roomId(104),
    );
    const ids = await allRowIds(u.page);
    expect(new Set(ids).size).toBe(ids.length);

    // Back to the top over the rows passed by, then a far jump: each row where the list has it now.
    await scrollTo(u.page, 0);
    expectInPlace(await placedRows(u.page), after);
    expect((await placedRows(u.page))[0]).toEqual([0, roomId(200)]);
    await u.page.getByTestId('chats-scroller').evaluate((scroller, top) => {
      scroller.scrollTop = top;
    }, 280 * pitch);
    await expect.poll(async () => (await placedRows(u.page)).some(([index]) => index >= 280)).toBe(true);
    expectInPlace(await placedRows(u.page), after);

    // A search from there: only its rows, each in its place.
    await u.page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await u.page.getByPlaceholder('Поиск по чатам...').fill('Собеседник 15');
    const found = after.filter((id) => /^direct_e2e_15\d?$/.test(id));
    // The list is shorter than where it was scrolled to: it shows its end, found rows only.
    await expect
      .poll(async () => (await placedRows(u.page)).every(([, id]) => found.includes(id)))
      .toBe(true);
    expect((await placedRows(u.page)).map(([, id]) => id)).toContain(found[found.length - 1]);
    expectInPlace(await placedRows(u.page), found);
    const shown = await allRowIds(u.page);
    expect(new Set(shown).size).toBe(shown.length);
  });
});
