// Screenshots of the benchmark's room (bubbles with text, markup, links, replies, reactions, day
// dividers) at 390 x 844 in both themes, at a few distances from the newest message. With
// BENCH_ROOM_BASE=<another checkout> the same shots are taken of that checkout's room and compared
// pixel by pixel, so that a change to how bubbles are drawn can show that their look did not change.
// Run: node --import tsx bench/room/screens.ts [outDir] (not part of `npm run bench`).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, repoRoot } from '../../e2e/lib/harness';
import { serveStatic } from '../static_pages';

const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
const viewport = { width: 390, height: 844 };
const distances = [0, 2500, 6000];

async function main() {
  const out = process.argv[2] ?? join(repoRoot, 'e2e', 'artifacts', 'room-screens');
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'quilo-room-screens-'));
  const servers: Server[] = [];
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as {
    build: (config: Record<string, unknown>) => Promise<unknown>;
  };
  const react = (
    (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href)) as {
      default: () => unknown;
    }
  ).default;
  const roots: [string, string][] = [['own', repoRoot]];
  if (process.env.BENCH_ROOM_BASE) roots.push(['base', process.env.BENCH_ROOM_BASE]);
  const browser = await openBrowser();
  try {
    const urls: Record<string, string> = {};
    for (const [name, root] of roots) {
      const dir = join(work, name);
      await vite.build({
        root: join(root, 'bench', 'room', 'page'),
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
    const shots: string[] = [];
    for (const theme of ['light', 'dark'])
      for (const [name] of roots) {
        const context = await browser.newContext({ viewport, locale: 'ru-RU' });
        const page = await context.newPage();
        await page.goto(`${urls[name]}/?n=200&list=own&theme=${theme}`);
        await page.waitForFunction('window.roomBench !== undefined');
        await page.evaluate('window.roomBench.mount()');
        for (const distance of distances) {
          await page.evaluate(async (px) => {
            const list = document.querySelector<HTMLElement>('[data-testid="message-scroller"]');
            if (!list) throw new Error('no list');
            // A few hundred pixels a frame, as a reader would get there, then a rest.
            const target = Math.max(0, list.scrollHeight - list.clientHeight - px);
            for (let i = 0; i < 200 && Math.abs(list.scrollTop - target) > 1; i += 1) {
              list.scrollTop = list.scrollTop > target ? Math.max(target, list.scrollTop - 300) : target;
              await new Promise(requestAnimationFrame);
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
            for (let i = 0; i < 30; i += 1) await new Promise(requestAnimationFrame);
            (document.activeElement as HTMLElement | null)?.blur();
          }, distance);
          const file = join(out, `room-${theme}-${distance}-${name}.png`);
          await page.screenshot({ path: file });
          shots.push(file);
        }
        await context.close();
      }
    console.log(`screenshots in ${out}`);
    if (roots.length < 2) return;
    // Pixel differences, counted in a page's canvas.
    const page = await (await browser.newContext()).newPage();
    for (const theme of ['light', 'dark'])
      for (const distance of distances) {
        const read = (name: string) =>
          `data:image/png;base64,${readFileSync(join(out, `room-${theme}-${distance}-${name}.png`)).toString('base64')}`;
        // A string, not a function: the runner's transform would name the inner functions.
        const diff = (await page.evaluate(`(async () => {
          async function load(src) {
            const image = new Image();
            image.src = src;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d');
            context.drawImage(image, 0, 0);
            return context.getImageData(0, 0, image.width, image.height).data;
          }
          const x = await load(${JSON.stringify(read('own'))});
          const y = await load(${JSON.stringify(read('base'))});
          let pixels = 0;
          let most = 0;
          for (let i = 0; i < x.length; i += 4) {
            const delta = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
            if (delta > 0) pixels += 1;
            most = Math.max(most, delta);
          }
          return { pixels, most };
        })()`)) as { pixels: number; most: number };
        console.log(
          `${theme.padEnd(5)} ${String(distance).padStart(5)} px from the newest: ${diff.pixels} pixels differ, by at most ${diff.most} of 255`,
        );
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
