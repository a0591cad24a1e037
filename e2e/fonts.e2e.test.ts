/*
 * Sets up one direct chat through the server API: a login with digits, a message mixing Cyrillic
 * and an emoji, and a reaction. Then signs in once per theme and asks the browser which fonts it
 * really drew for each piece of text. The inbox row is checked first, because the click on it
 * opens the chat where the reaction chip is read. Both passes share the same accounts, room and
 * message.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  api,
  artifactsDir,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  useE2eSuite,
} from './lib/harness';
import { renderedFonts } from './lib/page_checks';

const suite = useE2eSuite();

/**
 * The family name alone would also match a Roboto installed on the machine, so the font must be a
 * custom one too.
 */
const isRoboto = (font: { familyName: string; isCustomFont: boolean }) =>
  font.familyName === 'Roboto' && font.isCustomFont;

describe('the app font', () => {
  it('draws times, logins with digits and Cyrillic text in the bundled Roboto, and emoji in the colour-emoji font', async () => {
    const alice = await signUpViaApi(suite.server);
    // The remainder puts digits into the login: a clock ending in 12345 gives bob12345_42.
    const bob = await signUpViaApi(suite.server, `bob${Date.now() % 100000}_42`);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const greeting = await postTextMessage(suite.server, bob, roomId, 'Привет 😀');
    await api(suite.server, 'POST', `/v1/messages/${greeting}/reactions`, {
      token: alice.authToken,
      body: { emoji: '👍' },
    });

    for (const theme of ['dark', 'light'] as const) {
      const a = await suite.user(`font-${theme}`, {
        viewport: { width: 390, height: 844 },
        initScript: theme === 'light' ? `localStorage.setItem('quilo_theme_mode', 'light');` : undefined,
      });
      await signInInUi(a.page, alice.userId, alice.password);
      const row = a.page.locator(`[data-room-id="${roomId}"]`);
      const time = row.getByText(/^\d\d:\d\d$/);
      const login = row.getByText(bob.userId, { exact: true });
      const preview = row.getByText('Привет 😀');
      await time.waitFor();
      // Mapped to undefined because evaluate would otherwise try to send the FontFaceSet itself
      // back to the test.
      await a.page.evaluate(() => document.fonts.ready.then(() => undefined));

      for (const [what, node] of [
        ['time label', time],
        ['login with digits', login],
      ] as const) {
        // Polled, since text can be drawn in a fallback font until Roboto is swapped in.
        await expect
          .poll(async () => (await renderedFonts(a.page, node)).filter((f) => !isRoboto(f)), {
            message: `${what} drawn only in Roboto`,
          })
          .toEqual([]);
      }
      const previewFonts = await renderedFonts(a.page, preview);
      expect(previewFonts.some(isRoboto)).toBe(true);
      expect(previewFonts.some((f) => /emoji/i.test(f.familyName) && !f.isCustomFont)).toBe(true);
      // The emoji alone comes from the emoji font: Roboto has the letters and the space.
      const roboto = previewFonts.find(isRoboto);
      expect(roboto?.glyphCount).toBe('Привет '.length);

      mkdirSync(artifactsDir, { recursive: true });
      await a.page.screenshot({ path: join(artifactsDir, `fonts-${theme}.png`) });

      // A reaction chip: its count comes from Roboto, only the emoji from the emoji font (whose own
      // grey digit had no contrast on the dark chip).
      await row.click();
      const chip = a.page.getByTestId('reaction-summary').locator('span').first();
      await expect.poll(() => chip.textContent()).toBe('👍 1');
      const chipFonts = await renderedFonts(a.page, chip);
      // The space and the digit make 2 glyphs.
      expect(chipFonts.find(isRoboto)?.glyphCount).toBe(' 1'.length);
      expect(chipFonts.some((f) => /emoji/i.test(f.familyName) && !f.isCustomFont)).toBe(true);
      await a.context.close();
    }
  });
});
