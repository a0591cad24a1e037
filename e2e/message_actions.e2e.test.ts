import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generatedStyleCount } from './lib/generated_styles';
import { api, directRoom, postTextMessage, signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;

function row(page: Page, text: string): Locator {
  return page.locator('[data-row-id]', { hasText: text });
}

/** The message's action sheet, opened as a mouse user does: a right click on the bubble. */
async function openActions(page: Page, text: string): Promise<Locator> {
  await row(page, text).locator('[data-message-id]').first().click({ button: 'right' });
  const sheet = page.getByRole('dialog', { name: 'Действия с сообщением' });
  await sheet.waitFor();
  return sheet;
}

/** Whether the row lies inside the message list's visible part (false when it is not rendered). */
async function inView(target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  return target.evaluate((el) => {
    const list = el.closest('[data-testid="message-scroller"]') ?? document.documentElement;
    const box = el.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    return box.bottom > frame.top + 1 && box.top < frame.bottom - 1;
  });
}

async function openRoom(page: Page, roomId: string) {
  await page.goto(chatPath(roomId));
  await page.getByPlaceholder('Сообщение').waitFor();
}

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Сообщение').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

async function twoInOneRoom(name: string) {
  const alice = await signUpViaApi(suite.server);
  const bob = await signUpViaApi(suite.server);
  const roomId = await directRoom(suite.server, alice, bob.userId);
  const a = await suite.user(`${name}-alice`);
  const b = await suite.user(`${name}-bob`);
  await signInInUi(a.page, alice.userId, alice.password);
  await signInInUi(b.page, bob.userId, bob.password);
  return { alice, bob, roomId, a: a.page, b: b.page };
}

describe('message actions', () => {
  it('reacts and takes the reaction back; both sides see it live', async () => {
    const { roomId, a, b } = await twoInOneRoom('react');
    await openRoom(a, roomId);
    await openRoom(b, roomId);
    await send(b, 'Как дела?');
    await expect.poll(() => row(a, 'Как дела?').count()).toBe(1);

    const sheet = await openActions(a, 'Как дела?');
    // Another person's message: reactions, reply, forward and copy only.
    expect(await sheet.getByRole('button', { name: /^Реакция / }).count()).toBe(6);
    for (const label of ['Ответить', 'Переслать', 'Скопировать']) {
      expect(await sheet.getByText(label, { exact: true }).count()).toBe(1);
    }
    expect(await sheet.getByText('Редактировать').count()).toBe(0);
    expect(await sheet.getByText('Удалить').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Реакция 🔥' }).click();

    await expect.poll(() => row(a, 'Как дела?').getByText('🔥 1').count()).toBe(1);
    await expect.poll(() => row(b, 'Как дела?').getByText('🔥 1').count(), { timeout: 10_000 }).toBe(1);

    const again = await openActions(a, 'Как дела?');
    expect(await again.getByRole('button', { name: 'Реакция 🔥' }).getAttribute('aria-pressed')).toBe('true');
    await again.getByRole('button', { name: 'Реакция 🔥' }).click();
    await expect.poll(() => row(a, 'Как дела?').getByText('🔥 1').count()).toBe(0);
    await expect.poll(() => row(b, 'Как дела?').getByText('🔥 1').count(), { timeout: 10_000 }).toBe(0);
  });

  it('opens the sheet on a touch long press and on the keyboard', async () => {
    const { bob, roomId, a } = await twoInOneRoom('press');
    await postTextMessage(suite.server, bob, roomId, 'Долгое нажатие');
    await openRoom(a, roomId);
    const bubble = row(a, 'Долгое нажатие').locator('[data-message-id]').first();
    await bubble.waitFor();
    const box = await bubble.boundingBox();
    if (!box) throw new Error('no bubble box');
    const at = {
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
      pointerId: 7,
      isPrimary: true,
    };
    await bubble.dispatchEvent('pointerdown', { ...at, pointerType: 'touch', button: 0, buttons: 1 });
    await a.waitForTimeout(700);
    await bubble.dispatchEvent('pointerup', { ...at, pointerType: 'touch', button: 0, buttons: 0 });
    const sheet = a.getByRole('dialog', { name: 'Действия с сообщением' });
    await sheet.waitFor();
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // A short touch is a tap, not a press.
    await bubble.dispatchEvent('pointerdown', { ...at, pointerType: 'touch', button: 0, buttons: 1 });
    await bubble.dispatchEvent('pointerup', { ...at, pointerType: 'touch', button: 0, buttons: 0 });
    await a.waitForTimeout(700);
    expect(await sheet.count()).toBe(0);
    await bubble.focus();
    await a.keyboard.press('Shift+F10');
    await sheet.waitFor();
  });

  it('replies with the reference in the bubble; a tap on it scrolls to the original', async () => {
    const { alice, bob, roomId, a } = await twoInOneRoom('reply');
    const start = Date.now() - 60 * 60_000;
    await postTextMessage(suite.server, bob, roomId, 'Исходный вопрос', new Date(start));
    for (let i = 0; i < 14; i += 1) {
      await postTextMessage(
        suite.server,
        i % 2 ? alice : bob,
        roomId,
        `Заполнение ${i}`,
        new Date(start + (i + 1) * 60_000),
      );
    }
    await openRoom(a, roomId);
    await expect.poll(() => row(a, 'Заполнение 13').count()).toBe(1);
    await row(a, 'Исходный вопрос').scrollIntoViewIfNeeded();
    const sheet = await openActions(a, 'Исходный вопрос');
    await sheet.getByText('Ответить', { exact: true }).click();
    await expect.poll(() => a.getByText('Ответ', { exact: true }).count()).toBeGreaterThan(0);
    // The bar is plain elements; its close button works from the keyboard.
    const bar = a.getByTestId('reference-preview');
    expect(await generatedStyleCount(bar)).toBe(0);
    await bar.getByRole('button', { name: 'Убрать' }).focus();
    await a.keyboard.press('Enter');
    await expect.poll(() => bar.count()).toBe(0);
    await row(a, 'Исходный вопрос').scrollIntoViewIfNeeded();
    await (await openActions(a, 'Исходный вопрос')).getByText('Ответить', { exact: true }).click();
    await expect.poll(() => bar.count()).toBe(1);
    await send(a, 'Мой ответ');

    const reply = row(a, 'Мой ответ');
    await expect.poll(() => reply.getByText(`Ответ · ${bob.userId}`).count()).toBe(1);
    expect(await reply.getByText('Исходный вопрос').count()).toBe(1);
    // The original is far above now; the reference brings it back into view.
    // The answered message's own row (the reply's row quotes its text too).
    const original = a
      .locator('[data-row-id]')
      .filter({ has: a.locator('[data-part="content"]', { hasText: 'Исходный вопрос' }) });
    await expect.poll(() => inView(original)).toBe(false);
    await reply.getByRole('button', { name: /Перейти к сообщению/ }).click();
    await expect.poll(() => inView(original)).toBe(true);
  });

  it('edits an own message through the composer; the other side sees "(редакт.)" live', async () => {
    const { roomId, a, b } = await twoInOneRoom('edit');
    await openRoom(a, roomId);
    await openRoom(b, roomId);
    await send(a, 'Встреча в пять');
    await expect.poll(() => row(b, 'Встреча в пять').count(), { timeout: 10_000 }).toBe(1);
    // Wait until the service has it: a pending message offers no edit.
    await expect.poll(() => row(a, 'Встреча в пять').getByRole('progressbar').count()).toBe(0);

    const sheet = await openActions(a, 'Встреча в пять');
    await sheet.getByText('Редактировать', { exact: true }).click();
    const input = a.getByPlaceholder('Сообщение');
    await expect.poll(() => input.inputValue()).toBe('Встреча в пять');
    expect(await a.getByText('Редактирование', { exact: true }).count()).toBe(1);
    expect(await generatedStyleCount(a.getByTestId('reference-preview'))).toBe(0);
    // No attachment buttons while editing.
    expect(await a.getByRole('button', { name: 'Файл' }).count()).toBe(0);
    await input.fill('Встреча в шесть');
    await a.getByRole('button', { name: 'Сохранить' }).click();

    await expect.poll(() => row(a, 'Встреча в шесть').getByText('(редакт.)').count()).toBe(1);
    await expect
      .poll(() => row(b, 'Встреча в шесть').getByText('(редакт.)').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await row(b, 'Встреча в пять').count()).toBe(0);
    expect(await input.inputValue()).toBe('');
  });

  it('deletes an own message after the dialog; the other side sees "Сообщение удалено"', async () => {
    const { roomId, a, b } = await twoInOneRoom('delete');
    await openRoom(a, roomId);
    await openRoom(b, roomId);
    await send(a, 'Лишнее сообщение');
    await expect.poll(() => row(b, 'Лишнее сообщение').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => row(a, 'Лишнее сообщение').getByRole('progressbar').count()).toBe(0);

    let sheet = await openActions(a, 'Лишнее сообщение');
    await sheet.getByText('Удалить', { exact: true }).click();
    const dialog = a.getByRole('dialog', { name: 'Удалить сообщение?' });
    await dialog.getByText('Сообщение исчезнет из чата для всех участников.').waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    expect(await row(a, 'Лишнее сообщение').count()).toBe(1);

    sheet = await openActions(a, 'Лишнее сообщение');
    await sheet.getByText('Удалить', { exact: true }).click();
    await a
      .getByRole('dialog', { name: 'Удалить сообщение?' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    await expect.poll(() => a.getByText('Сообщение удалено').count()).toBe(1);
    await expect.poll(() => b.getByText('Сообщение удалено').count(), { timeout: 10_000 }).toBe(1);
    expect(await b.getByText('Лишнее сообщение').count()).toBe(0);
  });

  it('forwards into another chat; "Открыть" opens it with the forwarded message', async () => {
    const { alice, bob, roomId, a } = await twoInOneRoom('forward');
    const carol = await signUpViaApi(suite.server);
    const other = await directRoom(suite.server, alice, carol.userId);
    await postTextMessage(suite.server, carol, other, 'Привет от Кэрол');
    await postTextMessage(suite.server, bob, roomId, 'Важная новость');
    await openRoom(a, roomId);
    await expect.poll(() => row(a, 'Важная новость').count()).toBe(1);

    const sheet = await openActions(a, 'Важная новость');
    await sheet.getByText('Переслать', { exact: true }).click();
    const picker = a.getByRole('dialog', { name: 'Куда переслать?' });
    await picker.getByText('Выберите чат или группу').waitFor();
    expect(await picker.getByText('Текущий чат').count()).toBe(1);
    await picker.getByTestId('forward-target').filter({ hasText: carol.userId }).click();

    const snackbar = a.getByText(`Сообщение переслано в ${carol.userId}`);
    await snackbar.waitFor();
    // Another room's forward stays on screen until acted on.
    await a.waitForTimeout(4500);
    expect(await snackbar.count()).toBe(1);
    await a.getByRole('button', { name: 'Открыть' }).click();
    await a.waitForURL(`**${chatPath(other)}`);
    await expect.poll(() => a.getByText(`Переслано · ${bob.userId}`).count()).toBe(1);
    expect(await a.getByText('Важная новость').count()).toBe(1);

    const history = await api<{ messages: { kind: string; forward_of_message_id?: string }[] }>(
      suite.server,
      'GET',
      `/v1/rooms/${encodeURIComponent(other)}/messages?limit=15`,
      { token: carol.authToken },
    );
    expect(history.messages.map((m) => m.kind)).toEqual(['text', 'forward']);
  });
});
