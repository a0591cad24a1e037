// A cold start of /chat/ID at a 4x slower CPU (no network throttling), for one or more builds run
// in turn on the same machine: when the room asks for its first page and when its largest paint
// lands (the browser's own LCP entry). Lighthouse's figures on a shared machine wander with the
// load; this side-by-side ratio is steadier. Also the blocking time at 4x as the page's own long
// tasks give it (each task's part over 50 ms, from the first paint to ROOM_START_SETTLE_MS (3000)
// after the newest message shows), Lighthouse's TBT without its simulation. Not part of `npm run bench`:
//   node --import tsx bench/first-screen/room_start.ts app/dist /path/to/baseline/dist
import { loadavg } from 'node:os';
import {
  directRoom,
  newUserContext,
  openBrowser,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';

const dists = process.argv.slice(2);
if (dists.length === 0) throw new Error('name one or more built dist folders');
const rounds = Number(process.env.ROUNDS ?? 5);
const newest = 'Длинное сообщение 39';
const settleMs = Number(process.env.ROOM_START_SETTLE_MS ?? 3000);
// The page's long tasks from its start (the buffered entries alone may miss the earliest).
const longTaskRecorder = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

const servers = await Promise.all(dists.map((dist) => startServer({ env: { STATIC_DIR: dist } })));
const browser = await openBrowser();
try {
  const seeds = [];
  for (const server of servers) {
    const me = await signUpViaApi(server);
    const peer = await signUpViaApi(server);
    const roomId = await directRoom(server, me, peer.userId);
    for (let i = 0; i < 40; i++) {
      const text =
        i % 3 === 0 ? `Длинное сообщение ${i}: ${'текст '.repeat(30)}` : `Сообщение ${i} **жирным**`;
      await postTextMessage(
        server,
        i % 2 ? me : peer,
        roomId,
        text,
        new Date(Date.now() - (40 - i) * 60_000),
      );
    }
    seeds.push({ me, roomId });
  }
  const lcps: number[][] = dists.map(() => []);
  const asks: number[][] = dists.map(() => []);
  const blockings: number[][] = dists.map(() => []);
  const longests: number[][] = dists.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, server] of servers.entries()) {
      const user = await newUserContext(browser, server, {
        viewport: { width: 390, height: 844 },
        initScript: longTaskRecorder,
      });
      await signInInUi(user.page, seeds[i].me.userId, seeds[i].me.password);
      await user.page.goto('about:blank');
      const cdp = await user.context.newCDPSession(user.page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await user.page.goto(`${server.baseUrl}/chat/${encodeURIComponent(seeds[i].roomId)}`);
      await user.page.getByText(newest).waitFor({ timeout: 30_000 });
      await user.page.waitForTimeout(settleMs);
      const { lcp, ask, blocking, longest } = await user.page.evaluate(
        () =>
          new Promise<{ lcp: number; ask: number; blocking: number; longest: number }>((resolve) => {
            const fcp =
              performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
                ?.startTime ?? 0;
            const tasks = (
              (window as unknown as { __longTasks: [number, number][] }).__longTasks ?? []
            ).filter(([start]) => start >= fcp);
            const blocking = tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
            const longest = tasks.reduce((most, [, duration]) => Math.max(most, duration), 0);
            new PerformanceObserver((list) => {
              const entries = list.getEntries();
              const page = performance
                .getEntriesByType('resource')
                .find((entry) => entry.name.includes('/messages?limit'));
              resolve({
                lcp: entries[entries.length - 1].startTime,
                ask: page?.startTime ?? Number.NaN,
                blocking,
                longest,
              });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      lcps[i].push(lcp);
      blockings[i].push(blocking);
      longests[i].push(longest);
      asks[i].push(ask);
      await user.context.close();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`cold start of /chat/ID, cpu 4x, median of ${rounds} runs each, taken in turn`);
  for (const [i, dist] of dists.entries()) {
    console.log(
      `${dist}: LCP ${median(lcps[i]).toFixed(0)} ms (${lcps[i].map((v) => v.toFixed(0)).join(', ')}), first page asked at ${median(asks[i]).toFixed(0)} ms, ` +
        `blocking ${median(blockings[i]).toFixed(0)} ms (${blockings[i].map((v) => v.toFixed(0)).join(', ')}), longest task ${median(longests[i]).toFixed(0)} ms`,
    );
  }
  console.log(
    `load average at the end: ${loadavg()
      .map((v) => v.toFixed(2))
      .join(', ')}`,
  );
  if (dists.length > 1)
    console.log(`LCP ratio ${dists[0]} / ${dists[1]}: ${(median(lcps[0]) / median(lcps[1])).toFixed(2)}`);
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
