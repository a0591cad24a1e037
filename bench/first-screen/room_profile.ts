// Where a cold start of /chat/ID spends the main thread at a 4x slower CPU: a CPU profile (self time
// by function, and by script) and the trace's kinds of work, from the navigation to the newest
// message on screen. Not part of `npm run bench`: a tool for finding what the room's first screen
// runs. An unminified build gives readable names:
//   (cd app && npx vite build --minify false --outDir /tmp/room-profile-dist)
//   PROFILE_DIST=/tmp/room-profile-dist node --import tsx bench/first-screen/room_profile.ts
import type { CDPSession } from 'playwright-core';
import {
  directRoom,
  newUserContext,
  openBrowser,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';
import { startProfile, stopProfile, traceSummary } from '../cpu_profile';

const cpuRate = Number(process.env.CPU_RATE ?? 4);
const dist = process.env.PROFILE_DIST;

interface ProfileNode {
  id: number;
  callFrame: { url: string };
}

/** Self time per script file, from a profile taken beside `stopProfile`'s summary. */
async function selfTimeByScript(cdp: CDPSession): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const byUrl = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const url = (byId.get(id)?.callFrame.url ?? '').split('/').pop() || '(native)';
    byUrl.set(url, (byUrl.get(url) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...byUrl]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([url, micros]) => `${(micros / 1000).toFixed(1).padStart(8)} ms  ${url}`);
}

const server = await startServer(dist ? { env: { STATIC_DIR: dist } } : {});
const browser = await openBrowser();
try {
  const me = await signUpViaApi(server);
  const peer = await signUpViaApi(server);
  const roomId = await directRoom(server, me, peer.userId);
  for (let i = 0; i < 60; i++) {
    await postTextMessage(
      server,
      i % 2 ? me : peer,
      roomId,
      i % 3 === 0
        ? `Длинное сообщение ${i}: ${'текст '.repeat(30)}`
        : `Сообщение ${i} **жирным** https://example.com/${i}`,
      new Date(Date.now() - (60 - i) * 60_000),
    );
  }
  for (const pass of ['by function', 'by script']) {
    const user = await newUserContext(browser, server, { viewport: { width: 390, height: 844 } });
    await signInInUi(user.page, me.userId, me.password);
    await user.page.waitForURL('**/chats');
    await user.page.goto('about:blank');
    const cdp = await user.context.newCDPSession(user.page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await startProfile(cdp);
    if (pass === 'by function')
      await browser.startTracing(user.page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    const started = Date.now();
    await user.page.goto(`${server.baseUrl}/chat/${encodeURIComponent(roomId)}`);
    await user.page.getByText('Длинное сообщение 57').waitFor({ timeout: 30_000 });
    const shownMs = Date.now() - started;
    await user.page.waitForTimeout(1500);
    if (pass === 'by function') {
      console.log(`cpu ${cpuRate}x: the newest message on screen ${shownMs} ms after the navigation`);
      console.log('self time by function (to 1.5 s after it):');
      console.log((await stopProfile(cdp, 40)).join('\n'));
      console.log('main thread by kind (trace):');
      console.log(traceSummary(await browser.stopTracing()).join('\n'));
    } else {
      console.log('self time by script:');
      console.log((await selfTimeByScript(cdp)).join('\n'));
    }
    await user.context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
