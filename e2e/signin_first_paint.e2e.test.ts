import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { artifactsDir, field, signUpViaApi, useE2eSuite } from './lib/harness';

// Sign-in as index.html draws it before the app's code has run (its code now goes out only after
// that frame): the same places and colours as the app's form, in both themes; it takes no input
// (no field, no caret, taps pass through), and the app's form that replaces it takes every key and
// tap from the frame it appears in.
const suite = useE2eSuite();
const shots = join(artifactsDir, 'signin-first-paint');
const appCode = '**/assets/*.js';

type Box = { x: number; y: number; width: number; height: number };
interface Looks extends Box {
  color: string;
  background: string;
  border: string;
  weight: string;
  size: string;
}

// (the drawn-ahead element, the app's element, the app's element whose border is the field's outline)
const parts: [string, string, string?][] = [
  ['.fp-headline', '#root form h1'],
  ['.fp-subtitle', '#root form p'],
  ['.fp-field:nth-of-type(3)', '#root div:has(> input[name="login"])', 'fieldset'],
  ['.fp-field:nth-of-type(4)', '#root div:has(> input[name="password"])', 'fieldset'],
  ['.fp-field:nth-of-type(4) svg', '#root form button[aria-label="Показать пароль"] svg'],
  ['.fp-primary', '#root form .MuiBox-root > button'],
  ['.fp-text-button', '#root form > button:last-child'],
];

function looksOf(page: Page, selectors: [string, string?][]): Promise<(Looks | null)[]> {
  return page.evaluate((list) => {
    const transparent = 'rgba(0, 0, 0, 0)';
    return list.map(([selector, outline]) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const style = getComputedStyle(element);
      const edge = outline ? element.querySelector(outline) : element;
      const { x, y, width, height } = element.getBoundingClientRect();
      return {
        x,
        y,
        width,
        height,
        color: style.color,
        background: style.backgroundColor === transparent ? '' : style.backgroundColor,
        border:
          edge && getComputedStyle(edge).borderTopStyle !== 'none'
            ? getComputedStyle(edge).borderTopColor
            : '',
        weight: style.fontWeight,
        size: style.fontSize,
      };
    });
  }, selectors);
}

/** The field's hint as drawn: the copy's text colour, the app's placeholder colour (with its opacity). */
function hintColours(page: Page): Promise<{ ahead: string; app: string }> {
  return page.evaluate(() => {
    const ahead = document.querySelector('#first-paint .fp-field');
    const input = document.querySelector('#root input[name="login"]');
    const app = input ? getComputedStyle(input, '::placeholder') : null;
    return {
      ahead: ahead ? getComputedStyle(ahead).color : '',
      app: app ? `${app.color} ${app.opacity}` : '',
    };
  });
}

const pageBackground = (page: Page) =>
  page.evaluate(() => {
    const paint = document.querySelector('#first-paint');
    return getComputedStyle(paint ?? document.body).backgroundColor;
  });

/** Holds the app's code until `release` is called, so the drawn-ahead screen can be looked at. */
async function holdAppCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let open = false;
  await page.context().route(appCode, (route) => {
    if (open) void route.continue();
    else held.push(route);
  });
  return async () => {
    open = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

describe('sign-in drawn before the app runs', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`has the app's places and colours, takes no input, and gives way to a form that takes every key (${theme})`, async () => {
      mkdirSync(shots, { recursive: true });
      const account = await signUpViaApi(suite.server);
      const { page } = await suite.user(`signin-first-paint-${theme}`, {
        viewport: { width: 390, height: 844 },
        initScript: theme === 'light' ? "localStorage.setItem('quilo_theme_mode', 'light')" : '',
      });
      const release = await holdAppCode(page);
      const faces: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('.woff2')) faces.push(new URL(request.url()).pathname);
      });
      const answer = await page.goto('/signin');
      const preloaded = [...(answer?.headers().link ?? '').matchAll(/<([^>]+\.woff2)>/g)].map((m) => m[1]);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const copy = page.locator('#first-paint .fp-signin');
      expect(await copy.isVisible()).toBe(true);
      const ahead = await looksOf(
        page,
        parts.map(([drawn]) => [`#first-paint .fp-signin ${drawn}`]),
      );
      const aheadHint = await hintColours(page);
      const aheadBackground = await pageBackground(page);
      await page.screenshot({ path: join(shots, `ahead-${theme}.png`) });

      // Decorative only: hidden from assistive technology, nothing in it can take focus or a caret,
      // and a tap on its login field reaches no control.
      expect(await page.locator('#first-paint').getAttribute('aria-hidden')).toBe('true');
      expect(
        await page
          .locator('#first-paint')
          .evaluate(
            (paint) =>
              paint.querySelectorAll('input, textarea, button, a, [tabindex], [contenteditable]').length,
          ),
      ).toBe(0);
      const login = ahead[2] as Box;
      await page.mouse.click(login.x + 40, login.y + login.height / 2);
      await page.keyboard.type('lost');
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      expect(await page.locator('#root input').count()).toBe(0);

      // The app's form takes its place in the frame it appears, and takes the keys from then on.
      await release();
      const loginField = page.locator('#root input[name="login"]');
      await loginField.waitFor({ state: 'attached' });
      expect(await page.locator('#first-paint').count()).toBe(0);
      await page.mouse.click(login.x + 40, login.y + login.height / 2);
      await page.keyboard.type(account.userId);
      expect(await loginField.inputValue()).toBe(account.userId);
      // Looked at idle: neither hovered nor focused (both change the outline).
      await page.mouse.move(0, 0);
      await loginField.blur();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const own = await looksOf(
        page,
        parts.map(([, app, outline]) => [app, outline]),
      );
      for (const [i, [drawn, app, outline]] of parts.entries()) {
        const expected = ahead[i] as Looks;
        const actual = own[i];
        expect(actual, app).not.toBeNull();
        for (const key of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs((actual as Looks)[key] - expected[key]), `${drawn} ${key}`).toBeLessThan(1);
        // Text colour, fill and outline; the weight and size of text (the icon has none of its own).
        // (A field's own text colour is the typed text's: its hint's is compared below.)
        for (const key of ['color', 'background', 'border', 'weight', 'size'] as const) {
          if (key === 'color' && outline) continue;
          if ((key === 'weight' || key === 'size') && drawn.endsWith('svg')) continue;
          expect((actual as Looks)[key], `${drawn} ${key}`).toBe(expected[key]);
        }
      }
      const ownHint = await hintColours(page);
      expect(ownHint.app).toBe(`${aheadHint.ahead} 1`);
      expect(await pageBackground(page)).toBe(aheadBackground);
      // Both forms draw with the faces the page preloads, and no other.
      expect(preloaded.length).toBeGreaterThan(0);
      expect([...new Set(faces)].sort()).toEqual([...preloaded].sort());

      // Side by side with the drawn-ahead one: the same empty form.
      await loginField.fill('');
      await loginField.blur();
      await page.screenshot({ path: join(shots, `app-${theme}.png`) });

      // The form works as before.
      await loginField.fill(account.userId);
      await field(page, 'Пароль').fill(account.password);
      await page.keyboard.press('Enter');
      await page.waitForURL('**/chats');
    });
  }
});
