import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generatedStyleCount } from './lib/generated_styles';
import { postTextMessage, useE2eSuite } from './lib/harness';
import { solidPng, tinyPdf } from './lib/media_fixtures';
import { openMediaPair, voiceButtonReady } from './lib/media_pair';

// A small upload limit, so that a too-large file is quick to make.
const MAX_UPLOAD_BYTES = 400_000;
const suite = useE2eSuite({ env: { MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) } });

type FixtureFile = { name: string; mimeType: string; buffer: Buffer };

const png = (name: string, rgb: [number, number, number] = [220, 120, 60]): FixtureFile => ({
  name,
  mimeType: 'image/png',
  buffer: solidPng(64, 48, rgb),
});

async function pick(page: Page, button: 'Файл' | 'Фото и видео', files: FixtureFile[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

async function recordVoiceNote(page: Page, ms: number): Promise<void> {
  await page.getByRole('button', { name: 'Голосовое' }).click();
  await expect.poll(() => page.getByText(/Идёт запись • \d+s/).count(), { timeout: 10_000 }).toBe(1);
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Остановить запись' }).click();
}

const banner = (page: Page) => page.getByRole('alert');

describe('media in the chat room', () => {
  it('sends two pictures and a PDF in one message; the other side sees the collection', async () => {
    const { a, b } = await openMediaPair(suite, 'collection');
    await pick(a, 'Файл', [
      png('first.png'),
      png('second.png', [40, 140, 200]),
      { name: 'Отчёт.pdf', mimeType: 'application/pdf', buffer: tinyPdf() },
    ]);
    const rows = b.getByTestId('attachment-collection').getByTestId('generic-attachment');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('first.png'),
      expect.stringContaining('second.png'),
      expect.stringContaining('Отчёт.pdf'),
    ]);
    expect(await rows.nth(2).textContent()).toContain('application/pdf');
    // The sender's own entry ends with the uploaded addresses, its progress gone.
    await expect.poll(() => a.getByTestId('upload-progress').count(), { timeout: 15_000 }).toBe(0);
  });

  it('sends three pictures as a two-column grid that opens the viewer and closes it', async () => {
    const { a, b } = await openMediaPair(suite, 'grid');
    await pick(a, 'Фото и видео', [png('a.png'), png('b.png', [10, 200, 90]), png('c.png', [90, 20, 200])]);
    const grid = b.getByTestId('image-grid');
    await expect.poll(() => grid.count(), { timeout: 15_000 }).toBe(1);
    expect(await grid.getAttribute('data-columns')).toBe('2');
    const size = await grid.boundingBox();
    expect([Math.round(size?.width ?? 0), Math.round(size?.height ?? 0)]).toEqual([272, 272]);
    await expect.poll(() => grid.locator('img').count(), { timeout: 15_000 }).toBe(3);
    await grid.getByTestId('image-grid-tile').first().click();
    await expect.poll(() => b.getByTestId('image-viewer').count()).toBe(1);
    // The grid's viewer has no saving.
    expect(await b.getByRole('button', { name: 'Сохранить' }).count()).toBe(0);
    await b.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => b.getByTestId('image-viewer').count()).toBe(0);
  });

  it('records a voice note of about two seconds that the other side plays', async () => {
    const { a, b } = await openMediaPair(suite, 'voice');
    await recordVoiceNote(a, 2000);
    const note = b.getByTestId('audio-attachment');
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => note.getByTestId('audio-time').textContent()).toMatch(/^0:0[1-3]$/);
    expect(await generatedStyleCount(note)).toBe(0);
    await note.getByRole('button', { name: 'Воспроизвести' }).click();
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    // The play button is a plain button: Space pauses it from the keyboard.
    await note.getByRole('button', { name: 'Пауза' }).focus();
    await b.keyboard.press('Space');
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('false');
  });

  it('plays one voice note at a time: starting the second stops the first', async () => {
    const { a, b } = await openMediaPair(suite, 'one-at-a-time');
    await recordVoiceNote(a, 2500);
    await expect
      .poll(() => a.getByRole('button', { name: 'Голосовое' }).count(), { timeout: 10_000 })
      .toBe(1);
    // Between the stop and the send the button is back and no upload shows yet, and while the send
    // runs the button takes no taps: wait until the first note is out and the composer is free.
    await expect.poll(() => a.getByTestId('audio-attachment').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => a.getByTestId('upload-progress').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => voiceButtonReady(a), { timeout: 15_000 }).toBe(true);
    await recordVoiceNote(a, 2500);
    const notes = b.getByTestId('audio-attachment');
    await expect.poll(() => notes.count(), { timeout: 15_000 }).toBe(2);
    await notes.nth(0).getByRole('button', { name: 'Воспроизвести' }).click();
    await expect.poll(() => notes.nth(0).getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    await notes.nth(1).getByRole('button', { name: 'Воспроизвести' }).click();
    await expect.poll(() => notes.nth(1).getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect(await notes.nth(0).getAttribute('data-playing')).toBe('false');
    expect(await notes.nth(0).getByTestId('audio-status').textContent()).not.toContain('Не удалось');
  });

  it('holds the video-note button to record, reviews the draft and sends a round note', async () => {
    const { a, b } = await openMediaPair(suite, 'video-note');
    const button = a.getByRole('button', { name: 'Видео-сообщение' });
    // A tap only explains.
    await button.click();
    await expect.poll(() => banner(a).textContent()).toBe('Удерживайте кнопку видео, чтобы записать кружок.');
    const box = await button.boundingBox();
    if (!box) throw new Error('no video-note button');
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    await expect.poll(() => a.getByText('Идёт запись', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    await a.waitForTimeout(2000);
    await a.mouse.up();
    await expect.poll(() => a.getByText('Видео готово').count(), { timeout: 10_000 }).toBe(1);
    expect(await a.getByText('Проверьте кружок перед отправкой').count()).toBe(1);
    await a.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => a.getByTestId('inline-video-note-panel').count(), { timeout: 15_000 }).toBe(0);
    const note = b.getByTestId('video-note-attachment');
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
    const size = await note.getByRole('button', { name: 'Видео-сообщение' }).boundingBox();
    expect(Math.round(size?.width ?? 0)).toBe(220);
    await expect.poll(() => note.textContent(), { timeout: 10_000 }).toMatch(/\d+ KB · 0:0[1-4]/);
    await note.getByRole('button', { name: 'Видео-сообщение' }).click();
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  });

  it('shows the too-large text for a file over the limit, the file marked for a retry', async () => {
    const { a, b } = await openMediaPair(suite, 'too-large');
    const big: FixtureFile = {
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(MAX_UPLOAD_BYTES + 50_000, 7),
    };
    await pick(a, 'Файл', [big]);
    await expect
      .poll(() => banner(a).textContent(), { timeout: 15_000 })
      .toBe(
        'Файл слишком большой. Видео автоматически ужимаются до 480p, но этот файл всё равно не удалось загрузить.',
      );
    await expect
      .poll(() => a.getByRole('button', { name: 'Повторить загрузку', exact: true }).count())
      .toBe(1);
    expect(await b.getByTestId('generic-attachment').count()).toBe(0);
  });

  it('retries one failed upload alone and then sends the message once', async () => {
    const { a, b } = await openMediaPair(suite, 'retry');
    const uploads: string[] = [];
    let failB = true;
    await a.route('**/v1/files/upload', async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      const name = /filename="([^"]+)"/.exec(body)?.[1] ?? '';
      uploads.push(name);
      if (name === 'b.png' && failB) {
        failB = false;
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await pick(a, 'Фото и видео', [png('a.png'), png('b.png', [30, 160, 90])]);
    const retry = a.getByRole('button', { name: 'Повторить загрузку', exact: true });
    await expect.poll(() => retry.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => banner(a).textContent()).toMatch(/^Не удалось отправить вложения: /);
    expect(await b.getByTestId('image-grid').count()).toBe(0);
    await retry.click();
    await expect.poll(() => b.getByTestId('image-grid-tile').count(), { timeout: 15_000 }).toBe(2);
    expect(uploads.sort()).toEqual(['a.png', 'b.png', 'b.png']);
    await expect.poll(() => a.getByTestId('upload-progress').count()).toBe(0);
    // One message: the grid shows once on each side.
    expect(await b.getByTestId('image-grid').count()).toBe(1);
    expect(await a.getByTestId('image-grid').count()).toBe(1);
  });

  it('refuses nine files with "Можно прикрепить не больше 8 файлов" and sends nothing', async () => {
    const { a, b } = await openMediaPair(suite, 'nine');
    await pick(
      a,
      'Фото и видео',
      Array.from({ length: 9 }, (_, i) => png(`p${i}.png`)),
    );
    await expect.poll(() => banner(a).textContent()).toBe('Можно прикрепить не больше 8 файлов');
    await b.waitForTimeout(500);
    expect(await b.getByTestId('image-grid').count()).toBe(0);
    expect(await a.getByTestId('image-grid').count()).toBe(0);
  });

  it('keeps a picture bubble at its final height before the picture arrives', async () => {
    const { alice, a, b, roomId } = await openMediaPair(suite, 'no-shift');
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await b.route(/\/v1\/files\/[^/]+\/.*\.png$/, async (route) => {
      await released;
      await route.continue();
    });
    await postTextMessage(suite.server, alice, roomId, 'Сообщение над картинкой');
    await expect.poll(() => b.getByText('Сообщение над картинкой').count(), { timeout: 10_000 }).toBe(1);
    await pick(a, 'Фото и видео', [png('photo.png')]);
    const image = b.getByTestId('image-attachment');
    await expect.poll(() => image.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => image.getByTestId('attachment-image-loading').count()).toBe(1);
    await b.waitForTimeout(300);
    const above = b.getByText('Сообщение над картинкой');
    const before = await above.boundingBox();
    const boxBefore = await image.boundingBox();
    release();
    await expect.poll(() => image.locator('img').count(), { timeout: 10_000 }).toBe(1);
    await b.waitForTimeout(300);
    const after = await above.boundingBox();
    const boxAfter = await image.boundingBox();
    expect(boxBefore?.height).toBe(180);
    expect(boxAfter?.height).toBe(180);
    expect(after?.y).toBe(before?.y);
  });
});
