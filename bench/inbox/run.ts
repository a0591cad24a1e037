// The chats screen with thousands of rooms in Chromium: time to the first rendered row, frame times
// while scrolling the list, the main thread's CPU time a scroll frame (from a trace), and the DOM size. The contact list is served by the page's network layer
// so that the figure is about the screen, not about creating thousands of accounts.
// Run: npm run bench -- inbox   (builds the app first when app/dist is missing)
// BENCH_BEFORE_DIR=<a copy of an earlier app/dist>: the same figures for that build too, side by side
// in one run (two servers, the same machine and load); BENCH_BUILDS=name=dir,name=dir for several.
// Each size is scrolled three times: as it stands, while a message arrives every half second
// ("live"), and the same with the inbox's fetches after each message held ("moves only").
// BENCH_PROFILE=1: CPU profiles of the slowed-down cold open and scroll of the largest inbox ("after").
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import {
  newUserContext,
  openBrowser,
  type RunningServer,
  repoRoot,
  signInInUi,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';
import {
  mainTaskCpuMs,
  profiling,
  rendererTrace,
  startProfile,
  stopProfile,
  traceSummary,
} from '../cpu_profile';

// BENCH_LARGEST_ONLY=1: only the 5,000 rooms (no ratios), for a quicker side-by-side of builds.
const sizes = process.env.BENCH_LARGEST_ONLY === '1' ? [5_000] : [500, 5_000];
const scrollMs = 4_000;
/** How often a new message arrives in the live phase. */
const liveUpdateMs = 500;
const scrollStepPx = 40;
// A mid-range phone: every figure is taken again with Chromium's CPU slowed by this factor
// (BENCH_CPU_SLOWDOWN=1 takes only the full-speed figures). Signing in runs at full speed.
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const cpuRates = cpuSlowdown > 1 ? [1, cpuSlowdown] : [1];

function contacts(count: number, me: string) {
  const now = Date.now();
  const list = [];
  for (let i = 0; i < count; i += 1) {
    const group = i % 7 === 0;
    list.push({
      roomId: group ? `group_bench_${i}` : `direct_bench_${i}`,
      kind: group ? 'group' : 'direct',
      label: group ? `Группа ${i}` : `Собеседник Номер ${i}`,
      userId: group ? undefined : `peer_${i}`,
      about: i % 3 === 0 ? 'Пишу код и читаю книги' : undefined,
      unreadCount: i % 5 === 0 ? (i % 13) + 1 : 0,
      lastMessagePreview:
        i % 11 === 0 ? '' : `Последнее сообщение в комнате ${i}, довольно длинное, чтобы обрезаться`,
      // Minutes apart, newest first after sorting; every 50th has no time at all.
      lastMessageAt: i % 50 === 49 ? '' : new Date(now - i * 60_000).toISOString(),
      lastMessageSenderId: i % 4 === 0 ? me : `peer_${i}`,
      lastMessageDeliveryStatus: ['sent', 'received', 'displayed'][i % 3],
    });
  }
  return { contacts: list };
}

const opens = Math.max(1, Number(process.env.BENCH_OPENS ?? 1));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

// Installed before the app runs: notes when the first inbox row is in the document, the stored one
// that the page draws ahead (inside #first-paint) and the app's live one apart.
const firstRowProbe = `
  window.__firstRowAt = 0;
  window.__storedRowAt = 0;
  new MutationObserver((_, observer) => {
    const now = performance.now();
    if (!window.__storedRowAt && document.querySelector('#first-paint [data-stored-room-id]')) window.__storedRowAt = now;
    if (document.querySelector('#root [data-room-id]')) {
      window.__firstRowAt = now;
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

// Keeps a hold of the inbox sync's 6-second poll (it still runs on its own), so that the live phase
// can make it poll when it wants: the phase's updates then come through the app's own road.
const syncHook = `
  const setIntervalBefore = window.setInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    if (ms === 6000 && typeof fn === 'function') window.__inboxSyncNow = fn;
    return setIntervalBefore(fn, ms, ...rest);
  };
`;

// Whether the app has stored the inbox's first screen (in its encrypted store).
const storedKeysScript = `
  new Promise((resolve) => {
    const open = indexedDB.open('quilo-secure-store');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('entries')) return resolve(false);
      const keys = db.transaction('entries').objectStore('entries').getAllKeys();
      keys.onsuccess = () => { db.close(); resolve(keys.result.includes('quilo_inbox_first_screen')); };
    };
  })
`;

// Plain text, so that the runner's compiled helpers do not leak into the page.
const scrollScript = `
  new Promise((resolve) => {
    const scroller = document.querySelector('[data-testid="chats-scroller"], [data-testid="virtuoso-scroller"]');
    const live = window.__benchLive === true;
    let nextSync = 0;
    const frames = [];
    let maxNodes = 0;
    let last = performance.now();
    const start = last;
    let direction = 1;
    let travelled = 0;
    // What the list changes in the document: rows added and taken out, attributes and texts set.
    let changes = 0;
    const watcher = new MutationObserver((records) => {
      for (const r of records) changes += r.type === 'childList' ? r.addedNodes.length + r.removedNodes.length : 1;
    });
    watcher.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + direction * ${scrollStepPx};
      travelled += Math.abs(scroller.scrollTop - before);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) direction = -1;
      if (scroller.scrollTop <= 0) direction = 1;
      // The live phase: a message for another room arrives every ${liveUpdateMs} ms (the room moves
      // to the top, then the inbox is fetched again), as in a busy inbox.
      if (live && now >= nextSync) {
        nextSync = now + ${liveUpdateMs};
        window.__inboxSyncNow?.();
      }
      if (frames.length % 10 === 0) maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
      if (now - start < ${scrollMs}) requestAnimationFrame(tick);
      else {
        watcher.disconnect();
        resolve({ frames: frames.slice(1), maxNodes, scrolledPx: travelled, changes });
      }
    };
    requestAnimationFrame(tick);
  })
`;

interface ScrollRun {
  frames: number[];
  maxNodes: number;
  scrolledPx: number;
  changes: number;
}

async function scrollFrames(page: Page): Promise<ScrollRun> {
  return page.evaluate(scrollScript) as Promise<ScrollRun>;
}

/**
 * The renderer main thread's CPU time (thread durations of its top-level tasks) over a trace of
 * the scroll: what a frame costs, which grows far less than frame times when the machine is busy.
 */
function mainThreadCpuMs(trace: Buffer): number {
  const { events, main } = rendererTrace(trace);
  return main ? mainTaskCpuMs(events, main) : Number.NaN;
}

/** The scroll, traced for its CPU time (and, with BENCH_PROFILE=1 and `profile`, profiled). */
async function tracedScroll(browser: Browser, page: Page, profile: boolean) {
  const cdp = profile ? await page.context().newCDPSession(page) : undefined;
  if (cdp) await startProfile(cdp);
  await browser.startTracing(page, {
    categories: [
      'toplevel',
      'devtools.timeline',
      ...(profile ? ['disabled-by-default-devtools.timeline'] : []),
    ],
  });
  const scroll = await scrollFrames(page);
  const trace = await browser.stopTracing();
  if (cdp) {
    console.log('CPU profile of the slowed-down scroll (self time):');
    console.log((await stopProfile(cdp, 25)).join('\n'));
    console.log('main thread by kind (trace):');
    console.log(traceSummary(trace).join('\n'));
  }
  return { ...scroll, frameCpuMs: mainThreadCpuMs(trace) / Math.max(1, scroll.frames.length) };
}

async function measure(server: RunningServer, count: number, cpuRate: number, build: string) {
  const browser = await openBrowser();
  try {
    const account = await signUpViaApi(server);
    const user = await newUserContext(browser, server, { initScript: firstRowProbe + syncHook });
    const body = JSON.stringify(contacts(count, account.userId));
    await user.context.route('**/v1/contact-list', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // The live phase's messages: one for another room at each poll, from all over the list.
    let delivered = 0;
    const liveMessages = (route: Route) => {
      delivered += 1;
      const index = (delivered * 397) % count;
      const roomId = index % 7 === 0 ? `group_bench_${index}` : `direct_bench_${index}`;
      const message = {
        message_id: `live_${delivered}`,
        room_id: roomId,
        sender_id: `peer_${index}`,
        sender_device_id: 'bench',
        ciphertext: `Новое сообщение номер ${delivered}`,
        sent_at: new Date().toISOString(),
        kind: 'text',
      };
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ messages: [message] }),
      });
    };
    await signInInUi(user.page, account.userId, account.password);
    // The list is shown once before the measured open, as for a returning user (whose inbox the app
    // may keep a first screen of); then a quiet moment for what the app does at idle.
    await user.page.locator('#root [data-room-id]').first().waitFor();
    await user.page.waitForTimeout(1_500);
    // A build that keeps the first screen has stored it by now (or soon: it writes at idle).
    for (const deadline = Date.now() + 5_000; Date.now() < deadline; await user.page.waitForTimeout(100))
      if ((await user.page.evaluate(storedKeysScript)) as boolean) break;
    const cdp = await user.context.newCDPSession(user.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // A cold open of /chats with the stored session: restore, fetch, sort and first rows.
    // BENCH_PROFILE=1: what the slowed-down cold open of the largest inbox spends its time on.
    const profiled = profiling && cpuRate > 1 && count === Math.max(...sizes) && build === 'after';
    if (profiled) await startProfile(cdp);
    // BENCH_OPENS=n: the first-row figures are the medians of n cold opens (a loaded machine
    // scatters single opens); the other figures come from the last one.
    const firstRows: number[] = [];
    const storedRows: number[] = [];
    for (let open = 0; open < opens; open += 1) {
      await user.page.goto('/chats');
      // Polled with evaluate: the app's CSP refuses the eval a string predicate would need.
      let firstRowMs = 0;
      for (const deadline = Date.now() + 30_000; firstRowMs <= 0; await user.page.waitForTimeout(20)) {
        if (Date.now() > deadline) throw new Error('no first row within 30 s');
        firstRowMs = ((await user.page.evaluate('window.__firstRowAt')) as number | undefined) ?? 0;
      }
      firstRows.push(firstRowMs);
      storedRows.push(((await user.page.evaluate('window.__storedRowAt')) as number | undefined) ?? 0);
      if (profiled && open === 0) {
        console.log(`CPU profile, cpu ${cpuRate}x, ${count} rooms, navigation to first row (self time):`);
        console.log((await stopProfile(cdp, 30)).join('\n'));
      }
    }
    const firstRowMs = median(firstRows);
    const storedRowMs = median(storedRows);
    // When the contact list had arrived: the rest is parsing, merging, sorting and rendering.
    const listArrivedMs = (await user.page.evaluate(
      "performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/contact-list')).map((e) => e.responseEnd)[0] ?? 0",
    )) as number;
    const nodesAtRest = (await user.page.evaluate("document.getElementsByTagName('*').length")) as number;
    const rowsInDom = await user.page.locator('[data-room-id]').count();
    await user.page.waitForTimeout(300);
    const { frames, maxNodes, scrolledPx, frameCpuMs, changes } = await tracedScroll(
      browser,
      user.page,
      profiled,
    );
    const sorted = [...frames].sort((a, b) => a - b);
    // The same scroll while messages arrive: first as the app takes them (each moves its room to
    // the top, then the inbox is fetched again), then with the fetches held, so that what is left
    // is the list's own update of the moved rows.
    await user.context.route('**/v1/messages/offline**', liveMessages);
    await user.context.route('**/v1/messages/*/ack', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    const livePhase = async () => {
      const before = delivered;
      await user.page.evaluate('window.__benchLive = true');
      await user.page.waitForTimeout(300);
      const run = await tracedScroll(browser, user.page, false);
      await user.page.evaluate('window.__benchLive = false');
      const liveSorted = [...run.frames].sort((a, b) => a - b);
      // A room in the document twice would be a fault of the list's update.
      const duplicates = (await user.page.evaluate(
        `(() => { const ids = [...document.querySelectorAll('#root [data-room-id]')].map((e) => e.getAttribute('data-room-id')); return ids.length - new Set(ids).size; })()`,
      )) as number;
      return {
        updates: delivered - before,
        duplicates,
        frames: run.frames.length,
        p95: percentile(liveSorted, 95),
        latePct: (100 * run.frames.filter((ms) => ms > 20).length) / Math.max(1, run.frames.length),
        max: liveSorted[liveSorted.length - 1] ?? Number.NaN,
        frameCpuMs: run.frameCpuMs,
        changesPerKpx: (1000 * run.changes) / Math.max(1, run.scrolledPx),
      };
    };
    const live = await livePhase();
    // Held for good: the one refresh in flight is shared by every later caller.
    await user.context.route('**/v1/contact-list', () => {});
    const moves = await livePhase();
    await user.context.close();
    return {
      build,
      cpuRate,
      count,
      storedRowMs,
      firstRowMs,
      afterListMs: firstRowMs - listArrivedMs,
      rowsInDom,
      nodesAtRest,
      maxNodes,
      frames: frames.length,
      scrolledPx,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      // Frames that missed their vsync (at 60 Hz, anything past 20 ms is two or more vsyncs).
      latePct: (100 * frames.filter((ms) => ms > 20).length) / Math.max(1, frames.length),
      max: sorted[sorted.length - 1] ?? Number.NaN,
      frameCpuMs,
      changesPerKpx: (1000 * changes) / Math.max(1, scrolledPx),
      live,
      moves,
    };
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    console.log('app/dist missing: building the app first');
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('app build failed');
  }
  const beforeDir = process.env.BENCH_BEFORE_DIR?.trim();
  const others = (process.env.BENCH_BUILDS ?? '')
    .split(',')
    .map((pair) => pair.trim().split('='))
    .filter((pair): pair is [string, string] => pair.length === 2 && pair[0] !== '' && pair[1] !== '');
  if (beforeDir) others.unshift(['before', beforeDir]);
  const servers: [string, RunningServer][] = [];
  for (const [name, dir] of others) servers.push([name, await startServer({ env: { STATIC_DIR: dir } })]);
  servers.push(['after', await startServer()]);
  try {
    console.log(
      `inbox benchmark: Chromium, 412x860 viewport, ${scrollMs} ms of scrolling at ${scrollStepPx} px/frame` +
        (others.length > 0
          ? `; builds: ${others.map(([name, dir]) => `${name} = ${dir}`).join(', ')}, after = app/dist`
          : ''),
    );
    console.log(
      `load average at start: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    const all = [];
    // Interleaved, so that a change of the machine's load falls on both builds alike.
    // BENCH_ORDER=reverse measures "after" first, so that what the order does on a busy machine
    // can be told apart from what a change does.
    for (const cpuRate of cpuRates)
      for (const count of sizes)
        for (const [build, server] of process.env.BENCH_ORDER === 'reverse'
          ? [...servers].reverse()
          : servers)
          all.push(await measure(server, count, cpuRate, build));
    console.log(
      `load average at end: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    for (const r of all) {
      console.log(
        [
          `${r.build.padEnd(6)} cpu ${r.cpuRate}x`,
          `rooms=${r.count}`,
          `stored row ${r.storedRowMs > 0 ? `${r.storedRowMs.toFixed(0)} ms` : 'none'}`,
          `live row ${r.firstRowMs.toFixed(0)} ms after navigation, ${r.afterListMs.toFixed(0)} ms after the list arrived`,
          `rows in DOM ${r.rowsInDom}`,
          `DOM nodes ${r.nodesAtRest} at rest, ${r.maxNodes} max while scrolling`,
          `frames ${r.frames} (${(r.scrolledPx / 1000).toFixed(1)}k px)`,
          `frame time p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ${r.latePct.toFixed(1)}% late`,
          `main-thread CPU ${r.frameCpuMs.toFixed(1)} ms a frame`,
          `${r.changesPerKpx.toFixed(0)} DOM changes per 1k px`,
          ...(['live', 'moves'] as const).map((phase) => {
            const l = r[phase];
            return `${phase}: ${l.updates} messages (${l.duplicates} rooms twice), ${l.frames} frames, p95 ${l.p95.toFixed(1)} ms, max ${l.max.toFixed(1)} ms, ${l.latePct.toFixed(1)}% late, CPU ${l.frameCpuMs.toFixed(1)} ms a frame, ${l.changesPerKpx.toFixed(0)} DOM changes per 1k px`;
          }),
        ].join(' | '),
      );
    }
    for (const [build] of servers)
      for (const cpuRate of cpuRates) {
        const [small, large] = all.filter((r) => r.cpuRate === cpuRate && r.build === build);
        if (!large) continue;
        console.log(
          `${build} cpu ${cpuRate}x, ratio ${large.count / small.count}x rooms: live row ${(large.firstRowMs / small.firstRowMs).toFixed(2)}x ` +
            `(${(large.afterListMs / small.afterListMs).toFixed(2)}x after the list arrived), ` +
            `DOM nodes ${(large.nodesAtRest / small.nodesAtRest).toFixed(2)}x, p95 frame ${(large.p95 / small.p95).toFixed(2)}x`,
        );
      }
    const largest = sizes[sizes.length - 1];
    const at = (build: string, rate: number) =>
      all.find((r) => r.build === build && r.cpuRate === rate && r.count === largest);
    const columns = servers.flatMap(([build]) => cpuRates.map((rate) => [build, rate] as const));
    console.log(
      `\nside by side (5,000 rooms)${' '.repeat(14)}${columns.map(([b, rate]) => `${b} ${rate}x`.padStart(11)).join('')}   goal at 4x`,
    );
    type Row = ReturnType<typeof at>;
    const lines: [string, (r: Row) => number | undefined, string][] = [
      [
        'stored row ms after navigation',
        (r) => (r && r.storedRowMs > 0 ? r.storedRowMs : undefined),
        '<= 300',
      ],
      ['live row ms after navigation', (r) => r?.firstRowMs, '<= 300'],
      ['scroll p95 frame ms', (r) => r?.p95, '<= 16.7'],
      ['scroll frames late (past one vsync) %', (r) => r?.latePct, '< 5'],
      ['main-thread CPU ms per scroll frame', (r) => r?.frameCpuMs, ''],
      ['DOM changes per 1k px scrolled', (r) => r?.changesPerKpx, ''],
      ['live: scroll p95 frame ms', (r) => r?.live.p95, '<= 16.7'],
      ['live: scroll frames late %', (r) => r?.live.latePct, '< 5'],
      ['live: main-thread CPU ms per frame', (r) => r?.live.frameCpuMs, ''],
      ['moves only: scroll p95 frame ms', (r) => r?.moves.p95, '<= 16.7'],
      ['moves only: scroll frames late %', (r) => r?.moves.latePct, '< 5'],
      ['moves only: main-thread CPU ms/frame', (r) => r?.moves.frameCpuMs, ''],
      ['moves only: DOM changes per 1k px', (r) => r?.moves.changesPerKpx, ''],
      ['live: DOM changes per 1k px', (r) => r?.live.changesPerKpx, ''],
    ];
    for (const [name, value, goal] of lines) {
      const cells = columns.map(([b, rate]) => (value(at(b, rate))?.toFixed(1) ?? '-').padStart(11)).join('');
      console.log(`${name.padEnd(40)}${cells}   ${goal}`);
    }
  } finally {
    for (const [, server] of servers) await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
