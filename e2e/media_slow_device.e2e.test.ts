// Media flows on a slow device: a note's file arriving after the tap, or the previous send still
// holding the composer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2eSuite } from './lib/harness';
import { openMediaPair, voiceButtonReady } from './lib/media_pair';

const suite = useE2eSuite();

/** A gate a route waits on: `reached` settles when a request arrives, `open()` lets them go. */
function gate(): { reached: Promise<void>; arrive: () => void; opened: Promise<void>; open: () => void } {
  let arrive = () => {};
  let open = () => {};
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { reached, arrive, opened, open };
}

async function recordAndSendVideoNote(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Видео-сообщение' });
  // The buttons are inert until the room's media controller is there.
  await expect
    .poll(() => button.evaluate((el) => !el.hasAttribute('aria-disabled')), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => button.boundingBox().then(Boolean), { timeout: 10_000 }).toBe(true);
  const box = await button.boundingBox();
  if (!box) throw new Error('no video-note button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect
    .poll(() => page.getByText('Идёт запись', { exact: true }).count(), { timeout: 10_000 })
    .toBe(1);
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await expect.poll(() => page.getByText('Видео готово').count(), { timeout: 10_000 }).toBe(1);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

describe('media on a slow device', () => {
  it('plays a round note tapped while its file is still downloading', async () => {
    const { a, b } = await openMediaPair(suite, 'late-note');
    const download = gate();
    await b.route(/\/v1\/files\/.+\.(mp4|webm)(\?.*)?$/, async (route) => {
      download.arrive();
      await download.opened;
      await route.continue();
    });
    await recordAndSendVideoNote(a);
    const note = b.getByTestId('video-note-attachment');
    await expect.poll(() => note.count(), { timeout: 15_000 }).toBe(1);
    await download.reached;
    // The tap lands while the note shows its loading ring; the file comes after it.
    await note.getByRole('button', { name: 'Видео-сообщение' }).click();
    download.open();
    await expect.poll(() => note.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
  });

  it('starts the next voice note once the previous send has let the composer go', async () => {
    const { a, b } = await openMediaPair(suite, 'slow-send');
    // The service answers this page's reads only when the test lets them go: the send's closing
    // refresh holds the composer after the upload has finished and its progress is gone.
    let reads: ReturnType<typeof gate> | null = null;
    await a.route(/\/v1\//, async (route) => {
      const request = route.request();
      const held = reads;
      if (held && request.method() === 'GET' && !request.url().includes('/v1/files/')) {
        held.arrive();
        await held.opened;
      }
      await route.continue().catch(() => {});
    });
    for (let note = 1; note <= 2; note += 1) {
      await expect.poll(() => voiceButtonReady(a), { timeout: 15_000 }).toBe(true);
      await a.getByRole('button', { name: 'Голосовое' }).click();
      await expect.poll(() => a.getByText(/Идёт запись • \d+s/).count(), { timeout: 10_000 }).toBe(1);
      await a.waitForTimeout(1200);
      const held = note === 1 ? gate() : null;
      reads = held;
      await a.getByRole('button', { name: 'Остановить запись' }).click();
      await expect.poll(() => a.getByTestId('audio-attachment').count(), { timeout: 10_000 }).toBe(note);
      await expect.poll(() => a.getByTestId('upload-progress').count(), { timeout: 10_000 }).toBe(0);
      if (held) {
        // The note is up and its closing refresh is held: the microphone button is back, yet the
        // send still holds it. A tap now is not taken, so the next recording waits for the composer.
        await held.reached;
        expect(await voiceButtonReady(a)).toBe(false);
        await a.getByRole('button', { name: 'Голосовое' }).click({ force: true });
        reads = null;
        held.open();
        // Nor is it taken late: once the send lets go, the composer is idle, not recording.
        await expect.poll(() => voiceButtonReady(a), { timeout: 15_000 }).toBe(true);
        expect(await a.getByText(/Идёт запись/).count()).toBe(0);
      }
    }
    await expect.poll(() => b.getByTestId('audio-attachment').count(), { timeout: 15_000 }).toBe(2);
  });
});
