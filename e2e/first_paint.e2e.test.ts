import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInInUi, signUpViaApi, useE2eSuite } from './lib/harness';

const suite = useE2eSuite();

type Rect = { x: number; y: number; width: number; height: number };

// Pairs of (element index.html draws before the app's script runs, the app's own element there).
const parts: Record<'signin' | 'chats', [string, string][]> = {
  signin: [
    ['.fp-headline', 'h1'],
    ['.fp-subtitle', 'form p'],
    ['.fp-field:nth-of-type(3)', 'div:has(> input[name="login"])'],
    ['.fp-field:nth-of-type(4)', 'div:has(> input[name="password"])'],
    ['.fp-primary', 'form button[type="submit"], form .MuiBox-root > button'],
    ['.fp-text-button', 'form > button:last-child'],
  ],
  chats: [
    ['.fp-title', 'h1'],
    ['.fp-round:nth-of-type(2)', 'button[aria-label="Поиск"]'],
    ['.fp-round:nth-of-type(4)', 'button[aria-label="Действия"]'],
    ['.fp-pill:nth-of-type(1)', '[role="tab"]:nth-of-type(1)'],
    ['.fp-pill:nth-of-type(3)', '[role="tab"]:nth-of-type(3)'],
    ['.fp-nav', 'nav'],
    ['.fp-nav > div:nth-of-type(3) span', 'nav button:nth-of-type(3) span'],
  ],
};

async function rectsOf(page: Page, selectors: string[]): Promise<(Rect | null)[]> {
  return page.evaluate((list) => {
    return list.map((selector) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }, selectors);
}

/** The drawn-ahead screen with the app's code held back, then the app's own, at the same places. */
async function compare(page: Page, screen: 'signin' | 'chats', path: string): Promise<void> {
  await page.context().route('**/assets/*.js', (route) => route.abort());
  await page.goto(path);
  // Both are measured in their settled faces: a weight that is not preloaded (the navigation's 500)
  // may still be on its way at the load event, its text in the fallback face meanwhile.
  const fontsLoaded = () => page.evaluate(() => document.fonts.ready.then(() => undefined));
  await fontsLoaded();
  const ahead = await rectsOf(
    page,
    parts[screen].map(([shell]) => `#first-paint .fp-${screen} ${shell}`),
  );
  expect(ahead.every((rect) => rect !== null && rect.width > 0)).toBe(true);
  await page.context().unroute('**/assets/*.js');

  await page.goto(path);
  await page.locator(parts[screen][0][1]).first().waitFor();
  // Gone in the frame the app's screen appeared, so the two are never seen together.
  expect(await page.locator('#first-paint').count()).toBe(0);
  await fontsLoaded();
  const own = await rectsOf(
    page,
    parts[screen].map(([, app]) => app),
  );
  for (const [i, rect] of own.entries()) {
    const expected = ahead[i] as Rect;
    expect(rect, parts[screen][i][1]).not.toBeNull();
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs((rect as Rect)[key] - expected[key]), `${parts[screen][i][1]} ${key}`).toBeLessThan(1);
  }
}

describe('the first screen drawn before the app runs', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`matches sign-in and the inbox where the app draws them (${theme})`, async () => {
      const account = await signUpViaApi(suite.server);
      const { page } = await suite.user(`first-paint-${theme}`, {
        viewport: { width: 390, height: 844 },
        initScript: theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light')" : '',
      });
      await compare(page, 'signin', '/signin');
      await signInInUi(page, account.userId, account.password);
      await compare(page, 'chats', '/chats');
      // The app's screen works as before: the inbox lists the user's (empty) chats.
      await expect.poll(() => page.getByText('Контактов пока нет').count()).toBe(1);
    });
  }

  it('is not drawn where the app opens on another screen', async () => {
    const { page } = await suite.user('first-paint-other');
    await page.context().route('**/assets/*.js', (route) => route.abort());
    await page.goto('/signup');
    expect(await page.locator('#first-paint').isVisible()).toBe(false);
  });
});
