// While the inbox is idle it fetches the room's code and draws a few sample bubbles out of sight
// (so that the room opened next meets their code, styles and faces warm): they are never seen,
// never read by assistive technology, and gone before the room is opened.
import { describe, expect, it } from 'vitest';
import { directRoom, postTextMessage, signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

// Every element added to the page holding a bubble, as it was when it came and whether it went.
const recorder = `
  window.__warmHosts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // The page's own elements (parsed) are not of interest: what the app adds to the body later.
        if (document.readyState === 'loading' || !(node instanceof HTMLElement) || node.parentElement !== document.body) continue;
        const entry = { node, removed: false, bubbles: 0, hidden: '', ariaHidden: '', inert: false, rect: null };
        window.__warmHosts.push(entry);
        queueMicrotask(() => {
          entry.bubbles = node.querySelectorAll('[data-testid="message-bubble"]').length;
          entry.hidden = getComputedStyle(node).visibility;
          entry.ariaHidden = node.getAttribute('aria-hidden') ?? '';
          entry.inert = node.inert;
        });
      }
      for (const node of record.removedNodes)
        for (const entry of window.__warmHosts) if (entry.node === node) entry.removed = true;
    }
  }).observe(document, { childList: true, subtree: true });
  setInterval(() => {
    for (const entry of window.__warmHosts)
      if (!entry.removed) entry.bubbles = Math.max(entry.bubbles, entry.node.querySelectorAll('[data-testid="message-bubble"]').length);
  }, 5);
`;

interface HostRecord {
  removed: boolean;
  bubbles: number;
  hidden: string;
  ariaHidden: string;
  inert: boolean;
}

describe("the room's bubbles drawn ahead while the inbox is idle", () => {
  it('are drawn out of sight and taken away; the room then opens with its own bubbles', async () => {
    const me = await signUpViaApi(suite.server);
    const peer = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, me, peer.userId);
    await postTextMessage(suite.server, peer, roomId, 'Привет из комнаты', new Date());
    const user = await suite.user('room warm-up', {
      viewport: { width: 390, height: 844 },
      initScript: recorder,
    });
    const { page } = user;
    await signInInUi(page, me.userId, me.password);
    await page.waitForURL('**/chats');
    const hosts = () =>
      page.evaluate(() =>
        (window as unknown as { __warmHosts: HostRecord[] }).__warmHosts
          .filter((entry) => entry.bubbles > 0)
          .map(({ removed, bubbles, hidden, ariaHidden, inert }) => ({
            removed,
            bubbles,
            hidden,
            ariaHidden,
            inert,
          })),
      );
    await expect
      .poll(async () => (await hosts()).some((host) => host.removed), { timeout: 15_000 })
      .toBe(true);
    const drawn = await hosts();
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toEqual({
      removed: true,
      bubbles: 4,
      hidden: 'hidden',
      ariaHidden: 'true',
      inert: true,
    });
    // The inbox shows no bubble of them, before or after.
    expect(await page.locator('[data-testid="message-bubble"]').count()).toBe(0);

    await page.locator(`[data-room-id="${roomId}"]`).click();
    await page.waitForURL(`**/chat/${encodeURIComponent(roomId)}`);
    await expect
      .poll(() => page.locator('[data-testid="message-bubble"]').allTextContents())
      .toEqual([expect.stringContaining('Привет из комнаты')]);
    // Drawn once per page: opening the room drew none of them again.
    expect(await hosts()).toHaveLength(1);
    expect(user.errors).toEqual([]);
  });
});
