// Screenshots of /chats at 390 x 844 in both themes with a few kinds of rows (unread badges, ticks
// of each status, a group, a room without a time), to compare the rows before and after a change.
// Run: node --import tsx bench/inbox/screenshots.ts OUT_PREFIX   (needs a built app/dist)
import { join } from 'node:path';
import {
  artifactsDir,
  newUserContext,
  openBrowser,
  signInInUi,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';

const prefix = process.argv[2] ?? 'inbox';

/**
 * Builds the contact-list body that main serves in place of the server's answer. Rows whose last
 * message has me as its sender also carry a delivery status, one of displayed, received and sent;
 * the others leave it out. Empty strings stand for a missing preview, time, sender or label.
 */
function rows(me: string) {
  // A fixed clock for the labels would need the page's clock; minutes apart from now is enough.
  const now = Date.now();
  // Takes minutes before now and gives an ISO string: at(5) is five minutes ago, at(60 * 30) is 30
  // hours ago and at(60 * 24 * 3) is three days ago, so the rows cover minutes, hours and days.
  const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  return {
    contacts: [
      {
        roomId: 'direct_a',
        kind: 'direct',
        label: 'Анна Петрова',
        unreadCount: 3,
        lastMessagePreview: 'Привет! Как дела?',
        lastMessageAt: at(1),
        lastMessageSenderId: 'anna',
      },
      {
        roomId: 'group_b',
        kind: 'group',
        label: 'Команда проекта',
        unreadCount: 12,
        lastMessagePreview: 'Созвон в 15:00',
        lastMessageAt: at(5),
        lastMessageSenderId: 'x',
      },
      {
        roomId: 'direct_c',
        kind: 'direct',
        label: 'Борис',
        unreadCount: 0,
        lastMessagePreview: 'Отправил файлы, посмотри, пожалуйста, когда будет время',
        lastMessageAt: at(9),
        lastMessageSenderId: me,
        lastMessageDeliveryStatus: 'displayed',
      },
      {
        roomId: 'direct_d',
        kind: 'direct',
        label: 'Вера (без звука)',
        unreadCount: 0,
        lastMessagePreview: 'Ок',
        lastMessageAt: at(20),
        lastMessageSenderId: me,
        lastMessageDeliveryStatus: 'received',
      },
      {
        roomId: 'direct_e',
        kind: 'direct',
        label: 'user123',
        unreadCount: 0,
        lastMessagePreview: '',
        about: 'Пишу код',
        lastMessageAt: at(60 * 30),
        lastMessageSenderId: me,
        lastMessageDeliveryStatus: 'sent',
      },
      {
        roomId: 'group_f',
        kind: 'group',
        label: 'Семья',
        unreadCount: 0,
        lastMessagePreview: '',
        lastMessageAt: '',
        lastMessageSenderId: '',
      },
      {
        roomId: 'direct_g',
        kind: 'direct',
        label: '',
        unreadCount: 1,
        lastMessagePreview: '😀 смайлик',
        lastMessageAt: at(60 * 24 * 3),
        lastMessageSenderId: 'g',
      },
    ],
  };
}

async function main() {
  const server = await startServer();
  const browser = await openBrowser();
  try {
    for (const theme of ['dark', 'light']) {
      // Each theme gets its own account and browser context, so local storage written for the dark
      // pass doesn't reach the light one. The account's id also goes into the rows as the sender
      // of the user's own messages.
      const account = await signUpViaApi(server);
      const user = await newUserContext(browser, server);
      await user.page.setViewportSize({ width: 390, height: 844 });
      const body = JSON.stringify(rows(account.userId));
      // Registered before the sign-in, so a contact list requested during or after it already gets
      // the fixed rows.
      await user.context.route('**/v1/contact-list', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await signInInUi(user.page, account.userId, account.password);
      // Local storage belongs to an origin, so the key is written once the sign-in has opened the
      // app's page. The goto that follows loads the app afresh with the key in place.
      await user.page.evaluate(`localStorage.setItem('quilo_theme_mode', '${theme}')`);
      await user.page.goto('/chats');
      // The first row shows that the stubbed list has been drawn; the fixed pause after it leaves
      // time for late changes before the shot.
      await user.page.locator('[data-room-id="direct_a"]').waitFor();
      await user.page.waitForTimeout(800);
      const file = join(artifactsDir, `${prefix}_${theme}.png`);
      await user.page.screenshot({ path: file });
      console.log(file);
      await user.context.close();
    }
  } finally {
    // Runs after a failure too; closing the browser also ends a context left open by a step that
    // threw.
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
