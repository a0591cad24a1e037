// The room's message list in Chromium with 10,000 loaded messages of mixed lengths: mount time, DOM
// size, frame times while scrolling, and how far the rows on screen move when an older page of 15
// is prepended at the oldest end (the goal is 0). The page (bench/room/page) runs the real state,
// list and bubbles over an in-page API, so the figures are about the view, not the network. As in
// the app, the room opens inside a shell that is already up (theme, global styles, the app's font
// drawn once): mount is the room's own time, from its render to laid-out rows plus one frame.
// The former list on react-virtuoso (bench/room/page/virtuoso_message_list.tsx) is measured beside
// the room's own in the same run, so that a busy machine weighs on both alike.
// The parser's figures come from parser_bench.ts beside this file.
// Run: npm run bench -- room. Settings: BENCH_CPU_SLOWDOWN (4; 1 for full speed only),
// BENCH_ROOM_REPEAT (1: runs per case, medians kept), BENCH_ROOM_SIZES (1000,10000),
// BENCH_ROOM_LISTS (own,virtuoso), BENCH_ROOM_BUBBLES (app; plain: text rows, the lists' own cost;
// voice: every message a voice note, e.g. with BENCH_ROOM_SIZES=30),
// BENCH_ROOM_SCROLL_MS (4000), BENCH_PROFILE=1 (a CPU profile and trace of the slowed largest case;
// BENCH_TRACE_OUT=<file> keeps that trace),
// BENCH_ROOM_BASE=<another checkout, e.g. a worktree of main>: its room (list and bubbles, built from
// its own sources) is measured as the list "base", taking turns with this checkout's in the same run.
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, repoRoot } from '../../e2e/lib/harness';
import {
  isMainTask,
  mainTaskCpuMs,
  profiling,
  rendererTrace,
  startProfile,
  stopProfile,
  traceSummary,
} from '../cpu_profile';
import { mirrorOf } from '../mirror';

// The app's own build tools, which live in its workspace.
const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
async function appModule<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(appRequire.resolve(name)).href)) as T;
}

// BENCH_ROOM_SIZES=10000 takes one size only (for quick looks).
const sizes = (process.env.BENCH_ROOM_SIZES ?? '1000,10000').split(',').map(Number);
const scrollMs = Number(process.env.BENCH_ROOM_SCROLL_MS ?? 4_000);
const scrollStepPx = 60;
const viewport = { width: 412, height: 860 };
// A mid-range phone: every figure is taken again with Chromium's CPU slowed by this factor
// (BENCH_CPU_SLOWDOWN=1 takes only the full-speed figures).
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const cpuRates = cpuSlowdown > 1 ? [1, cpuSlowdown] : [1];
// BENCH_ROOM_REPEAT=n measures every case n times, the lists taking turns, and keeps each
// figure's median: on a busy machine one run says little.
const repeat = Math.max(1, Number(process.env.BENCH_ROOM_REPEAT ?? 1));

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

// The room's own list and, side by side under the same load, the former one on react-virtuoso
// (BENCH_ROOM_LISTS=own takes only the room's own).
const baseRoot = process.env.BENCH_ROOM_BASE;
const lists = (process.env.BENCH_ROOM_LISTS ?? (baseRoot ? 'own,base,virtuoso' : 'own,virtuoso')).split(',');
// BENCH_ROOM_BUBBLES=plain: plain text rows instead of the app's bubbles (the lists' own cost).
const bubbles = process.env.BENCH_ROOM_BUBBLES ?? 'app';

interface Figures {
  list: string;
  cpuRate: number;
  count: number;
  mountMs: number;
  loadMs: number;
  nodes: number;
  rows: number;
  maxNodes: number;
  frames: number;
  scrolledPx: number;
  p50: number;
  p95: number;
  max: number;
  /** Frames that took longer than one refresh at 60 Hz (with a little slack for timer jitter). */
  late: number;
  prependShiftPx: number;
  prepended: number;
  /** The main thread's CPU time in the mount. */
  mountCpuMs: number;
  /** The longest main-thread task of the mount (wall time). */
  longestMountTaskMs: number;
  /** The same per frame while scrolling. */
  frameCpuMs: number;
}

/**
 * The renderer main thread's CPU time (the trace's thread durations of its top-level tasks) between
 * the page's marks of the mount and of the scroll. Unlike frame times it hardly grows when other
 * work on the machine takes the CPU away, so on a busy machine the full-speed figures are the ones
 * to compare (under the slowdown the throttle's own waiting counts in it as well).
 */
function mainThreadCpu(trace: Buffer): {
  mountMs: number;
  scrollMs: number;
  longestMountTaskMs: number;
  mountTasksMs: number[];
  longestTaskKinds: string;
} {
  const { events, main } = rendererTrace(trace);
  const mark = (name: string) => events.find((event) => event.name === name && event.pid === main?.pid)?.ts;
  const within = (from: number | undefined, to: number | undefined) =>
    !main || from === undefined || to === undefined ? Number.NaN : mainTaskCpuMs(events, main, from, to);
  // The mount's tasks of 5 ms or more in wall time (under the slowdown, what a phone would block for).
  const tasks = (from: number | undefined, to: number | undefined) => {
    const found: number[] = [];
    if (!main || from === undefined || to === undefined) return found;
    for (const event of events)
      if (isMainTask(event, main) && event.ts >= from && event.ts < to && (event.dur ?? 0) >= 5_000)
        found.push((event.dur ?? 0) / 1000);
    return found;
  };
  const from = mark('room-mount-start');
  const to = mark('room-mount-end');
  const mountTasksMs = tasks(from, to);
  // What the longest task of the mount spent its time on (events nested in it, by name; a layout
  // forced by script counts both in its script and as layout).
  const kinds = new Map<string, number>();
  let top: { ts: number; dur: number } | undefined;
  for (const event of events) {
    if (!main || from === undefined || to === undefined) break;
    if (!isMainTask(event, main)) continue;
    if (event.ts >= from && event.ts < to && (event.dur ?? 0) > (top?.dur ?? 0))
      top = { ts: event.ts, dur: event.dur ?? 0 };
  }
  for (const event of events) {
    if (!top || !main || event.ph !== 'X' || event.pid !== main.pid || event.tid !== main.tid) continue;
    if (event.name.includes('RunTask') || event.ts < top.ts || event.ts >= top.ts + top.dur) continue;
    kinds.set(event.name, (kinds.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  const longestTaskKinds = [...kinds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(', ');
  return {
    longestTaskKinds,
    mountTasksMs,
    longestMountTaskMs: Math.max(0, ...mountTasksMs),
    mountMs: within(from, to),
    scrollMs: within(mark('room-scroll-start'), mark('room-scroll-end')),
  };
}

async function measure(
  urls: Record<string, string>,
  list: string,
  count: number,
  cpuRate: number,
): Promise<Figures> {
  // The base checkout's page draws its own list.
  const url = urls[list] ?? urls.own;
  const pageList = list === 'base' ? 'own' : list;
  const browser = await openBrowser();
  try {
    const context = await browser.newContext({ viewport, locale: 'ru-RU' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(`${url}/?n=${count}&list=${pageList}&bubbles=${bubbles}`);
    await page.waitForFunction('window.roomBench !== undefined');
    // BENCH_PROFILE=1: where the slowed-down mount and scroll of the largest room spend their time.
    const profiled = profiling && cpuRate > 1 && count === sizes[sizes.length - 1] && list === lists[0];
    if (profiled) await startProfile(cdp);
    // Every run is traced for the main thread's CPU time (see mainThreadCpu).
    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'blink.user_timing',
        'devtools.timeline',
        ...(profiled ? ['disabled-by-default-devtools.timeline'] : []),
      ],
    });
    const mount = (await page.evaluate('window.roomBench.mount()')) as {
      loadMs: number;
      mountMs: number;
      messages: number;
      nodes: number;
      rows: number;
    };
    await page.waitForTimeout(300);
    const scroll = (await page.evaluate(`window.roomBench.scroll(${scrollMs}, ${scrollStepPx})`)) as {
      frames: number[];
      maxNodes: number;
      scrolledPx: number;
    };
    const trace = await browser.stopTracing();
    // BENCH_TRACE_OUT=<file>: the profiled run's trace, to open in DevTools' performance panel.
    if (profiled && process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, trace);
    if (profiled) {
      console.log(`CPU profile, cpu ${cpuRate}x, ${count} messages, mount and scroll (self time):`);
      console.log((await stopProfile(cdp)).join('\n'));
      console.log('main thread by kind (trace):');
      console.log(traceSummary(trace).join('\n'));
    }
    const cpu = mainThreadCpu(trace);
    if (profiled)
      console.log(
        `mount's tasks of 5 ms or more: ${cpu.mountTasksMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
          `the longest by kind (ms): ${cpu.longestTaskKinds}`,
      );
    await page.waitForTimeout(300);
    const prepend = (await page.evaluate('window.roomBench.prepend()')) as {
      before: number;
      after: number;
      maxShiftPx: number;
    };
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const sorted = [...scroll.frames].sort((a, b) => a - b);
    return {
      list,
      cpuRate,
      count: mount.messages,
      mountMs: mount.mountMs,
      loadMs: mount.loadMs,
      nodes: mount.nodes,
      rows: mount.rows,
      maxNodes: scroll.maxNodes,
      frames: scroll.frames.length,
      scrolledPx: scroll.scrolledPx,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      max: sorted[sorted.length - 1] ?? Number.NaN,
      late: sorted.filter((ms) => ms > 20).length,
      prependShiftPx: prepend.maxShiftPx,
      prepended: prepend.after - prepend.before,
      mountCpuMs: cpu.mountMs,
      longestMountTaskMs: cpu.longestMountTaskMs,
      frameCpuMs: cpu.scrollMs / Math.max(1, scroll.frames.length),
    };
  } finally {
    await browser.close();
  }
}

/** Each figure's median over the runs of one case. */
function medianOf(runs: Figures[]): Figures {
  const mid = (pick: (r: Figures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  const first = runs[0];
  const numeric = Object.fromEntries(
    Object.entries(first)
      .filter(([, value]) => typeof value === 'number')
      .map(([key]) => [key, mid((r) => r[key as keyof Figures] as number)]),
  );
  return { ...first, ...numeric };
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'quilo-room-bench-'));
  const servers: Server[] = [];
  try {
    const { build } = await appModule<{ build: (config: Record<string, unknown>) => Promise<unknown> }>(
      'vite',
    );
    const react = (await appModule<{ default: () => unknown }>('@vitejs/plugin-react')).default;
    const urls: Record<string, string> = {};
    const roots: [string, string][] = [['own', repoRoot]];
    // The voice room is a mode of this checkout's page: the base's app is built under it.
    if (baseRoot && lists.includes('base'))
      roots.push([
        'base',
        bubbles === 'voice' ? mirrorOf(baseRoot, outDir, ['room/page', 'room/bars']) : baseRoot,
      ]);
    for (const [name, root] of roots) {
      const dir = join(outDir, name);
      await build({
        root: join(root, 'bench', 'room', 'page'),
        base: './',
        logLevel: 'warn',
        configFile: false,
        plugins: [react()],
        // Readable names in a profile.
        build: {
          outDir: dir,
          emptyOutDir: true,
          sourcemap: false,
          chunkSizeWarningLimit: 4000,
          minify: !profiling,
        },
      });
      const { server, url } = await serve(dir);
      servers.push(server);
      urls[name] = url;
    }
    {
      console.log(
        `room benchmark: Chromium, ${viewport.width}x${viewport.height} viewport, ` +
          `${repeat > 1 ? `median of ${repeat} runs per case, ` : ''}` +
          `${scrollMs} ms of scrolling at ${scrollStepPx} px/frame, then one older page of 15 prepended`,
      );
      const all: Figures[] = [];
      for (const cpuRate of cpuRates)
        for (const count of sizes) {
          const runs = new Map<string, Figures[]>(lists.map((list) => [list, []]));
          for (let k = 0; k < repeat; k += 1)
            for (const list of lists) runs.get(list)?.push(await measure(urls, list, count, cpuRate));
          for (const list of lists) all.push(medianOf(runs.get(list) ?? []));
        }
      for (const r of all) {
        console.log(
          [
            r.list.padEnd(8),
            `cpu ${r.cpuRate}x`,
            `messages=${r.count}`,
            `mount ${r.mountMs.toFixed(0)} ms (state load ${r.loadMs.toFixed(0)} ms)`,
            `DOM nodes ${r.nodes} at rest (${r.rows} rows), ${r.maxNodes} max while scrolling`,
            `frames ${r.frames} (${(r.scrolledPx / 1000).toFixed(1)}k px)`,
            `frame time p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ${r.late} over 20 ms`,
            `main-thread CPU: mount ${r.mountCpuMs.toFixed(0)} ms (longest task ${r.longestMountTaskMs.toFixed(0)} ms), ${r.frameCpuMs.toFixed(1)} ms a frame`,
            `prepend of ${r.prepended}: rows on screen moved ${r.prependShiftPx.toFixed(2)} px`,
          ].join(' | '),
        );
      }
      for (const list of lists)
        for (const cpuRate of cpuRates) {
          const [small, large] = all.filter((r) => r.cpuRate === cpuRate && r.list === list);
          if (!small || !large || small === large) continue;
          console.log(
            `${list}, cpu ${cpuRate}x, ratio ${(large.count / small.count).toFixed(0)}x messages: mount ${(large.mountMs / small.mountMs).toFixed(2)}x, ` +
              `DOM nodes ${(large.nodes / small.nodes).toFixed(2)}x, p95 frame ${(large.p95 / small.p95).toFixed(2)}x`,
          );
        }
      console.log(
        `load average at the end: ${loadavg()
          .map((n) => n.toFixed(2))
          .join(', ')} (${cpus().length} CPUs)`,
      );
      const largest = sizes[sizes.length - 1];
      const at = (list: string, rate: number) =>
        all.find((r) => r.list === list && r.cpuRate === rate && r.count === largest);
      const columns = lists.flatMap((list) => cpuRates.map((rate) => ({ list, rate })));
      console.log(
        `\nside by side (${largest} messages)`.padEnd(30) +
          columns.map((c) => `${c.list} ${c.rate}x`.padStart(13)).join('') +
          '   goal at 4x',
      );
      const rowsOut: [string, (r: Figures) => number, number, string][] = [
        ['mount ms', (r) => r.mountMs, 0, '<= 150'],
        ['scroll p95 frame ms', (r) => r.p95, 1, '<= 16.7'],
        ['scroll max frame ms', (r) => r.max, 1, ''],
        ['frames over 20 ms', (r) => r.late, 0, ''],
        ['mount main-thread CPU ms', (r) => r.mountCpuMs, 0, ''],
        ['mount longest task ms', (r) => r.longestMountTaskMs, 0, '< 50'],
        ['CPU ms per scroll frame', (r) => r.frameCpuMs, 1, ''],
        ['frames in 4 s', (r) => r.frames, 0, ''],
        // A list that does not keep up holds the view at the end of its drawn rows: fewer pixels.
        ['scrolled k px in 4 s', (r) => r.scrolledPx / 1000, 1, ''],
        ['DOM nodes at rest', (r) => r.nodes, 0, ''],
        ['DOM nodes max scrolling', (r) => r.maxNodes, 0, ''],
        ['prepend shift px', (r) => r.prependShiftPx, 2, '0'],
      ];
      for (const [name, pick, digits, goal] of rowsOut) {
        const cells = columns.map((c) => {
          const r = at(c.list, c.rate);
          return (r ? pick(r).toFixed(digits) : '-').padStart(13);
        });
        console.log(`${name.padEnd(29)}${cells.join('')}   ${goal}`);
      }
    }
  } finally {
    for (const server of servers) server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
