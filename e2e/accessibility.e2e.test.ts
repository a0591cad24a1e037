/*
 * Checks the app's screens for serious axe findings in the dark and the light theme, then drives
 * sign-in and the chats screen by keyboard alone. A scan test prepares its data through the API,
 * opens a browser user in the wanted theme and passes each screen to one shared check. That check
 * waits for the theme to settle, collects the findings and drops the contrast ones whose colours
 * are in the accepted palette list, so what remains fails the test. The keyboard tests instead
 * read the name of the focused element after key presses. Steps within a test build on each other:
 * a menu or sheet must be gone before the next one is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  type UserContext,
  useE2eSuite,
} from './lib/harness';
import { type AxeViolation, seriousViolations } from './lib/page_checks';

const suite = useE2eSuite();

// Colour pairs of the app's own palette that fall below 4.5:1; they are the design, so axe's contrast
// findings on exactly these pairs are accepted, each once here with its reason. Any other pair fails.
const lightSurfaces = ['#fffaf5', '#fffdfc', '#fffcf8', '#ffffff', '#f4ece4'];
/**
 * A finding is accepted only if one entry holds both its text colour and its background. White
 * therefore has two entries, each with its own backgrounds, and a colour listed here still fails
 * on a background that its entries don't name.
 */
const paletteContrast: { fg: string; bg: readonly string[]; reason: string }[] = [
  {
    fg: '#ffffff',
    bg: ['#de8644', '#d97240'],
    reason: 'white text and icons on the accent fill (filled buttons, selected tab, badges): 2.7:1 / 3.2:1',
  },
  {
    fg: '#ffffff',
    bg: ['#c95d25', '#587bc7', '#7a5bb5', '#2e8f64', '#b84f55', '#657468', '#3e6586', '#8d6a34'],
    reason:
      'white initials on the avatar colours (decorative, hidden from assistive technology): 3.4:1 and up',
  },
  {
    fg: '#de8644',
    bg: lightSurfaces,
    reason: "the light theme's accent as text (text buttons, the active navigation label): about 2.7:1",
  },
  {
    fg: '#97887a',
    bg: lightSurfaces,
    reason: "the light palette's muted text for secondary lines (previews, times, idle tabs): about 3.3:1",
  },
  {
    fg: '#b95d24',
    bg: ['#faece1', '#f4d7c0'],
    reason:
      "the light theme's marked reaction chip (one's own): its text on the accent's 16 % tint, about 4.2:1",
  },
  {
    fg: '#94877b',
    bg: ['#ffffff'],
    reason: "the calls screen's fixed light card: its grey body text on white, about 3.5:1",
  },
];

/**
 * Reads the two-digit channels at offsets 1, 3 and 5, so '#de8644' gives [222, 134, 68]. It needs
 * the six-digit form: '#fff' would give [255, 15, NaN], and a NaN channel never compares as close,
 * so such a colour would match nothing.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
// Blending and the theme's colour interpolation may move a channel by a step or two.
const sameColour = (a: string, b: string) => {
  // Each channel is judged by itself: '#e08644' still counts as '#de8644' (224 against 222), while
  // '#e18644' is 3 away in red and doesn't.
  const [x, y] = [rgb(a.toLowerCase()), rgb(b.toLowerCase())];
  return x.every((channel, i) => Math.abs(channel - y[i]) <= 2);
};
/**
 * Judges one node rather than the whole violation, so accepted elements drop out while an unlisted
 * pair under the same rule is still reported. Findings of other rules are never excused here.
 */
const isPaletteContrast = (violation: AxeViolation, node: AxeViolation['nodes'][number]) =>
  violation.id === 'color-contrast' &&
  node.any.some((check) => {
    // A check without both colours can't be compared with the list, so it excuses nothing and the
    // node stays a finding.
    const { fgColor, bgColor } = check.data ?? {};
    if (!fgColor || !bgColor) return false;
    return paletteContrast.some(
      (pair) => sameColour(pair.fg, fgColor) && pair.bg.some((bg) => sameColour(bg, bgColor)),
    );
  });

/**
 * Written as computed styles report colours, because the comparison is on exact text. The light
 * value is '#fffaf5', the first of the light surfaces above.
 */
const themeBackground = { light: 'rgb(255, 250, 245)', dark: 'rgb(18, 16, 9)' } as const;

async function expectNoSeriousViolations(page: Page, where: string, theme: 'light' | 'dark') {
  // Contrast is judged on the settled theme, not halfway through its 200 ms switch.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Several pages can be mounted at once, so the last one in document order is taken as the
        // one on top. With no page yet the result is an empty string, which matches neither theme,
        // and the poll goes on.
        const pages = document.querySelectorAll('[data-page-location]');
        const top = pages[pages.length - 1];
        return top ? getComputedStyle(top).backgroundColor : '';
      }),
    )
    .toBe(themeBackground[theme]);
  // The page background can reach its final colour while others are still changing; 250 ms
  // outlasts the 200 ms switch.
  await page.waitForTimeout(250);
  const found = (await seriousViolations(page))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes
        .filter((node) => !isPaletteContrast(violation, node))
        .map((node) => {
          // The first check that carries colours supplies the pair for the message, so a failed
          // contrast finding shows the two values to look up in the palette list.
          const colours = node.any.find((check) => check.data?.fgColor)?.data;
          const pair = colours ? ` (${colours.fgColor} on ${colours.bgColor})` : '';
          return `${node.target.join(' ')}${pair} ${node.html.slice(0, 120)}`;
        }),
    }))
    .filter((violation) => violation.nodes.length > 0);
  // Comparing the reduced findings with an empty list, rather than counting them, makes the
  // failure print the rule, selector and start of the markup for each one. Violations left without
  // nodes are already gone by now.
  expect(found, `critical or serious axe findings on ${where}`).toEqual([]);
}

/**
 * The theme is part of the user's name because the same tests run once for each theme. Dark stores
 * nothing and relies on being the default, which the app start tests check on their own.
 */
async function userIn(theme: 'light' | 'dark', name: string): Promise<UserContext> {
  return suite.user(`${name}-${theme}`, {
    viewport: { width: 390, height: 844 },
    initScript: theme === 'light' ? `localStorage.setItem('quilo_theme_mode', 'light');` : undefined,
  });
}

/** The accessible name of the focused element, or its tag when it has none. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Body counts as no focus. Its text content spans the whole page, so returning it would let
    // the substring checks on visited names pass without any control having been reached.
    if (!el || el === document.body) return '';
    // Uses || so that an empty string also falls through: an input has no text content, and
    // without an aria-label it is named by its placeholder.
    return (
      el.getAttribute('aria-label') || el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName
    );
  });

describe.each(['dark', 'light'] as const)('accessibility in the %s theme', (theme) => {
  it('sign-in and sign-up have no serious findings', async () => {
    const u = await userIn(theme, 'axe-auth');
    await u.page.goto('/signin');
    await u.page.getByRole('button', { name: 'Войти' }).waitFor();
    await expectNoSeriousViolations(u.page, 'sign-in', theme);
    await u.page.goto('/signup');
    await u.page.getByRole('button', { name: 'Создать аккаунт' }).first().waitFor();
    await expectNoSeriousViolations(u.page, 'sign-up', theme);
  });

  it('chats (list, search, menu, notifications and new-group sheets), room, emoji strip and calls have no serious findings', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    const ids: string[] = [];
    // Bob writes all six, so ids[5] is the newest message. Alice, who signs in below, reacts to
    // that one and Bob to ids[4], which gives her view one chip of each kind.
    for (let i = 0; i < 6; i++)
      ids.push(await postTextMessage(suite.server, bob, roomId, `Сообщение ${i} 🙂`));
    // Reaction chips of both kinds: one's own (marked) and another person's.
    await api(suite.server, 'POST', `/v1/messages/${ids[5]}/reactions`, {
      token: alice.authToken,
      body: { emoji: '❤️' },
    });
    await api(suite.server, 'POST', `/v1/messages/${ids[4]}/reactions`, {
      token: bob.authToken,
      body: { emoji: '👍' },
    });
    const u = await userIn(theme, 'axe-chats');
    await signInInUi(u.page, alice.userId, alice.password);
    const { page } = u;
    await page.locator(`[data-room-id="${roomId}"]`).waitFor();
    await expectNoSeriousViolations(page, 'the chats list', theme);

    // Name matching is otherwise a case-insensitive substring match, and the clear button
    // 'Очистить поиск' would match too once the search is open.
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.getByLabel('Поиск по чатам').fill('Сообщ');
    await expectNoSeriousViolations(page, 'the chats search', theme);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();

    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menu').waitFor();
    await expectNoSeriousViolations(page, 'the open menu', theme);
    await page.keyboard.press('Escape');
    // The next step opens another overlay, so the menu must have left the page first; otherwise it
    // could cover the button or be scanned with the sheet.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);

    await page.getByRole('button', { name: 'Уведомления' }).click();
    await page.getByRole('dialog', { name: 'Уведомления' }).waitFor();
    await expectNoSeriousViolations(page, 'the notifications sheet', theme);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Создать группу' }).click();
    await page.getByRole('dialog', { name: 'Создать группу' }).waitFor();
    await expectNoSeriousViolations(page, 'the new-group sheet', theme);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.locator(`[data-room-id="${roomId}"]`).click();
    // The inbox stays mounted (hidden, inert) under the room, its rows with it: the room's own copy.
    await page.getByTestId('message-scroller').getByText('Сообщение 5 🙂').waitFor();
    // Waits for both chips, on messages 4 and 5, since a scan that ran before they were drawn
    // would pass without judging their colours.
    await expect.poll(() => page.getByTestId('reaction-summary').count()).toBe(2);
    await expectNoSeriousViolations(page, 'the room with messages and reactions', theme);
    await page.getByRole('button', { name: 'Emoji' }).click();
    await page.getByRole('button', { name: '😂' }).first().waitFor();
    await expectNoSeriousViolations(page, 'the room with the emoji strip open', theme);

    await page.goto('/calls');
    await page.getByRole('heading').first().waitFor();
    await expectNoSeriousViolations(page, 'calls', theme);
  });
});

describe('keyboard', () => {
  it('signs in with Tab and Enter alone', async () => {
    const alice = await signUpViaApi(suite.server);
    const u = await userIn('dark', 'keyboard-signin');
    await u.page.goto('/signin');
    await u.page.getByRole('button', { name: 'Войти' }).waitFor();
    let steps = 0;
    // Focus is read before each press, so a field that already has focus needs no Tab. After 20
    // presses the loop gives up, and the password check below then fails.
    while ((await focusedName(u.page)) !== 'Логин' && steps++ < 20) await u.page.keyboard.press('Tab');
    await u.page.keyboard.type(alice.userId);
    await u.page.keyboard.press('Tab');
    expect(await focusedName(u.page)).toBe('Пароль');
    await u.page.keyboard.type(alice.password);
    // Submits from the password field itself; no button is focused or clicked.
    await u.page.keyboard.press('Enter');
    await u.page.waitForURL('**/chats');
  });

  it('reaches every control of the chats screen; Escape closes the menu and the sheets and focus returns to the opener', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    await postTextMessage(suite.server, bob, roomId, 'Привет');
    const u = await userIn('dark', 'keyboard-chats');
    await signInInUi(u.page, alice.userId, alice.password);
    const { page } = u;
    await page.locator(`[data-room-id="${roomId}"]`).waitFor();

    // One round of Tab visits every control of the screen.
    const visited = new Set<string>();
    // Thirty presses are a bound, not the number of controls; the set absorbs repeats when focus
    // comes round again.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      visited.add(await focusedName(page));
    }
    // Matched as a part of the name, since a control's text may hold more than its label.
    for (const control of ['Поиск', 'Уведомления', 'Действия', 'Все', 'Личные', 'Группы', 'Звонки']) {
      expect(
        [...visited].some((name) => name.includes(control)),
        `${control} reachable by Tab`,
      ).toBe(true);
    }
    expect(
      [...visited].some((name) => name.includes(bob.userId)),
      'the chat row reachable by Tab',
    ).toBe(true);

    // Unlike the loop above, this needs the exact name, and it asserts it after at most 40 presses
    // so that the following key can't act on some other control.
    const focusOn = async (name: string) => {
      for (let i = 0; i < 40 && (await focusedName(page)) !== name; i++) await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(name);
    };

    // The menu: Enter opens it with focus inside, Escape closes it back onto its button.
    await focusOn('Действия');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // Polled because focus may move into the menu slightly after the menu appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') !== null))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Действия');

    // A menu action by the keyboard alone: arrows and Enter open the new-group sheet.
    await page.keyboard.press('Space');
    await page.getByRole('menu').waitFor();
    // Starts from whichever item has focus and moves at most eight times. If the item is never
    // reached, Enter acts elsewhere and the wait for the dialog fails.
    for (let i = 0; i < 8 && (await focusedName(page)) !== 'Создать группу'; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Создать группу' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The menu item that opened the sheet is gone with its menu, so focus has to return to the
    // menu's button.
    await expect.poll(() => focusedName(page)).toBe('Действия');

    // The notifications sheet opens with Space and closes with Escape, focus back on its button.
    await focusOn('Уведомления');
    await page.keyboard.press('Space');
    await page.getByRole('dialog', { name: 'Уведомления' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Уведомления');

    // A chat row opens with Enter.
    for (let i = 0; i < 40 && !(await focusedName(page)).includes(bob.userId); i++)
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/chat/**');
  });
});
