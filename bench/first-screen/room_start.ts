// A cold start of /chat/ID at a 4x slower CPU (no network throttling), for one or more builds run
// in turn on the same machine: when the room asks for its first page and when its largest paint
// lands (the browser's own LCP entry). Lighthouse's figures on a shared machine wander with the
// load; this side-by-side ratio is steadier. Not part of `npm run bench`:
//   node --import tsx bench/first-screen/room_start.ts app/dist /path/to/baseline/dist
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
  for (let round = 0; round < rounds; round++) {
    for (const [i, server] of servers.entries()) {
      const user = await newUserContext(browser, server, { viewport: { width: 390, height: 844 } });
      await signInInUi(user.page, seeds[i].me.userId, seeds[i].me.password);
      await user.page.goto('about:blank');
      const cdp = await user.context.newCDPSession(user.page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await user.page.goto(`${server.baseUrl}/chat/${encodeURIComponent(seeds[i].roomId)}`);
      await user.page.getByText(newest).waitFor({ timeout: 30_000 });
      await user.page.waitForTimeout(500);
      const { lcp, ask } = await user.page.evaluate(
        () =>
          new Promise<{ lcp: number; ask: number }>((resolve) => {
            new PerformanceObserver((list) => {
              const entries = list.getEntries();
              const page = performance
                .getEntriesByType('resource')
                .find((entry) => entry.name.includes('/messages?limit'));
              resolve({ lcp: entries[entries.length - 1].startTime, ask: page?.startTime ?? Number.NaN });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      lcps[i].push(lcp);
      asks[i].push(ask);
      await user.context.close();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`cold start of /chat/ID, cpu 4x, median of ${rounds} runs each, taken in turn`);
  for (const [i, dist] of dists.entries()) {
    console.log(
      `${dist}: LCP ${median(lcps[i]).toFixed(0)} ms (${lcps[i].map((v) => v.toFixed(0)).join(', ')}), first page asked at ${median(asks[i]).toFixed(0)} ms`,
    );
  }
  if (dists.length > 1)
    console.log(`LCP ratio ${dists[0]} / ${dists[1]}: ${(median(lcps[0]) / median(lcps[1])).toFixed(2)}`);
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
