// The inbox list's own cost of an update while it scrolls: the app's ChatsList over 5,000 rooms in
// Chromium (bench/inbox/page), scrolled steadily and in a fling while a room from further down
// moves to the top every few frames, as a new message moves it; each update is timed from the
// state change to the committed document. With BENCH_COMPARE=<another checkout> (e.g. /work/wt/base2) the same
// page is built over that checkout's app and measured in turns with this one, at full speed and
// with the CPU slowed 4x (BENCH_CPU_SLOWDOWN), BENCH_ROUNDS (3) runs each, medians printed.
// Run: npm run bench -- inbox (with run.ts), or node --import tsx bench/inbox/list_update_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, repoRoot } from '../../e2e/lib/harness';
import { mirrorOf } from '../mirror';
import { serveStatic } from '../static_pages';

const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
const viewport = { width: 412, height: 860 };
const frames = 240;
// A steady scroll (40 px a frame, a room moved every sixth frame) and a fling (249 px, three rows,
// a frame, a room moved every second frame), where many rows passed by are still kept.
const phases = [
  { name: 'scroll', stepPx: 40, every: 6 },
  { name: 'fling', stepPx: 249, every: 2 },
] as const;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const cpuRates = cpuSlowdown > 1 ? [1, cpuSlowdown] : [1];

const sortedOf = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
const median = (values: number[]) => at(sortedOf(values), 50);

interface Run {
  updates: number[];
  keptAtUpdate: number[];
  misplaced: number;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'quilo-list-update-'));
  const servers: Server[] = [];
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as {
    build: (config: Record<string, unknown>) => Promise<unknown>;
  };
  const react = (
    (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href)) as {
      default: () => unknown;
    }
  ).default;
  const compare = process.env.BENCH_COMPARE?.trim();
  const roots: [string, string][] = [['own', repoRoot]];
  if (compare) roots.push(['base', mirrorOf(compare, work, ['inbox/page'])]);
  const browser = await openBrowser();
  try {
    const urls: Record<string, string> = {};
    for (const [name, root] of roots) {
      const dir = join(work, name);
      await vite.build({
        root: join(root, 'bench', 'inbox', 'page'),
        base: './',
        logLevel: 'warn',
        configFile: false,
        plugins: [react()],
        build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
      });
      const { server, url } = await serveStatic(dir);
      servers.push(server);
      urls[name] = url;
    }
    console.log(
      `inbox list updates: Chromium ${viewport.width}x${viewport.height}, 5,000 rooms, ${frames} frames of ` +
        phases
          .map((p) => `${p.name} (${p.stepPx} px a frame, a room moved every ${p.every} frames)`)
          .join(', ') +
        `; ${rounds} rounds, builds in turns` +
        (compare ? `; base = ${compare}'s app` : ''),
    );
    console.log(
      `load average at start: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')} (${cpus().length} CPUs)`,
    );
    const results = new Map<string, Run[]>();
    for (const rate of cpuRates)
      for (let round = 0; round < rounds; round += 1)
        for (const [name] of round % 2 === 0 ? roots : [...roots].reverse()) {
          const context = await browser.newContext({ viewport, locale: 'ru-RU' });
          const page = await context.newPage();
          await page.goto(urls[name]);
          await page.waitForFunction('window.listBench !== undefined');
          await page.locator('[data-room-id]').first().waitFor();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          for (const phase of phases) {
            // From the top each time, after a quiet moment that takes the kept rows out.
            await page.getByTestId('chats-scroller').evaluate((scroller) => {
              scroller.scrollTop = 0;
            });
            await page.waitForTimeout(1_500);
            const run = (await page.evaluate(
              `window.listBench.run(${frames}, ${phase.stepPx}, ${phase.every})`,
            )) as Run;
            const key = `${phase.name} ${name} ${rate}x`;
            results.set(key, [...(results.get(key) ?? []), run]);
          }
          await context.close();
        }
    console.log(
      `load average at end: ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    const columns = cpuRates.flatMap((rate) => roots.map(([name]) => `${name} ${rate}x`));
    const figure = (key: string, pick: (run: Run) => number) => median((results.get(key) ?? []).map(pick));
    const lines: [string, (run: Run) => number, number][] = [
      ['update ms, median', (r) => median(r.updates), 2],
      ['update ms, p95', (r) => at(sortedOf(r.updates), 95), 2],
      ['update ms, max', (r) => sortedOf(r.updates).at(-1) ?? Number.NaN, 2],
      ['rows in the document at an update', (r) => median(r.keptAtUpdate), 0],
      ['rows out of place in view (0)', (r) => r.misplaced, 0],
    ];
    for (const phase of phases) {
      console.log(
        `\n${phase.name}: medians of ${rounds} rounds${' '.repeat(Math.max(1, 24 - phase.name.length))}${columns.map((c) => c.padStart(10)).join('')}`,
      );
      for (const [name, pick, digits] of lines)
        console.log(
          `${name.padEnd(40)}${columns.map((c) => figure(`${phase.name} ${c}`, pick).toFixed(digits).padStart(10)).join('')}`,
        );
      if (compare)
        for (const rate of cpuRates) {
          const ratio = (pick: (run: Run) => number) =>
            (
              figure(`${phase.name} own ${rate}x`, pick) / figure(`${phase.name} base ${rate}x`, pick)
            ).toFixed(2);
          console.log(
            `own / base at ${rate}x: update median ${ratio((r) => median(r.updates))}, p95 ${ratio((r) => at(sortedOf(r.updates), 95))}`,
          );
        }
    }
  } finally {
    await browser.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
