import { describe, expect, it } from 'vitest';
import { api, directRoom, field, signInInUi, signUpViaApi, uniqueLogin, useE2eSuite } from './lib/harness';
import { shareByNavigation, workerReady } from './lib/sharing';

// A server that takes uploads of at most 1 KB.
const suite = useE2eSuite({ env: { MAX_UPLOAD_BYTES: '1024' } });

describe('sharing a file the server refuses', () => {
  it('shows the size text, keeps the share and sends nothing', async () => {
    const a = await signUpViaApi(suite.server, uniqueLogin('big'));
    const b = await signUpViaApi(suite.server, uniqueLogin('bigb'));
    const roomId = await directRoom(suite.server, a, b.userId);
    const { page } = await suite.user('share-too-large', { serviceWorkers: 'allow' });
    await signInInUi(page, a.userId, a.password);
    await workerReady(page);
    await shareByNavigation(page, {
      files: [{ name: 'big.pdf', type: 'application/pdf', body: 'x'.repeat(8192) }],
    });
    await page.waitForURL('**/share');
    await field(page, 'Комментарий к отправке').fill('не дойдёт');
    await page.getByTestId('share-contact').filter({ hasText: b.userId }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Файл слишком большой. Попробуем ужать видео перед отправкой в следующем шаге.');
    // The share stays for another try, and the rows are usable again.
    expect(await page.getByText('1 файл', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('share-contact').first().isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/share$/);
    const { messages } = await api<{ messages: unknown[] }>(
      suite.server,
      'GET',
      `/v1/rooms/${encodeURIComponent(roomId)}/messages`,
      { token: b.authToken },
    );
    expect(messages).toEqual([]);
  });
});
