import { describe, expect, it } from 'vitest';
import { directRoom, postTextMessage, signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

// Every policy violation the page sees, kept for the test to read.
const recordViolations = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

// A 1x1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('the page policy', () => {
  it('blocks nothing the app uses: service worker, fonts, media, images and the live socket', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);

    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'dot.png');
    const uploaded = await fetch(`${suite.server.baseUrl}/v1/files/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.authToken}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const { file } = (await uploaded.json()) as { file: Record<string, unknown> };
    await fetch(`${suite.server.baseUrl}/v1/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.authToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        roomId,
        messageId: `tarvo_${Date.now()}1_1`,
        senderId: alice.userId,
        senderDeviceId: alice.deviceId,
        ciphertext: JSON.stringify(file),
        sentAt: new Date().toISOString(),
        kind: 'file',
      }),
    });

    const b = await suite.user('csp-bob', { initScript: recordViolations, serviceWorkers: 'allow' });
    const page = await b.page.goto('/signin');
    const policy = (await page?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");

    await signInInUi(b.page, bob.userId, bob.password);
    await b.page.goto(`/chat/${encodeURIComponent(roomId)}`);
    // The uploaded picture is drawn in its bubble (loaded under the policy).
    await expect.poll(() => b.page.getByTestId('image-attachment').locator('img').count()).toBe(1);
    // Images the app draws: an upload of the service, a blob: made in the page, a data: address.
    const drawn = await b.page.evaluate(async (url) => {
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        });
      const canvas = document.createElement('canvas');
      canvas.width = 2;
      canvas.height = 2;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
      return [
        await load(url),
        await load(blob ? URL.createObjectURL(blob) : ''),
        await load(canvas.toDataURL()),
      ];
    }, String(file.url));
    expect(drawn).toEqual([1, 2, 2]);
    // A message sent now arrives over the live socket.
    await postTextMessage(suite.server, alice, roomId, 'Живое сообщение');
    await expect.poll(() => b.page.getByText('Живое сообщение').count(), { timeout: 10_000 }).toBe(1);

    const worker = await b.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(new URL(worker).pathname).toBe('/sw.js');
    // Whatever fonts the page declares load (none fails on the policy).
    const failedFonts = await b.page.evaluate(async () => {
      await document.fonts.ready;
      const failed: string[] = [];
      document.fonts.forEach((f) => {
        if (f.status === 'error') failed.push(f.family);
      });
      return failed;
    });
    expect(failedFonts).toEqual([]);
    const violations = await b.page.evaluate(
      () => (window as unknown as { __cspViolations?: string[] }).__cspViolations,
    );
    expect(violations ?? []).toEqual([]);
    expect(b.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });
});
