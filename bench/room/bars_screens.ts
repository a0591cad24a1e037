// Screenshots of voice messages in the list and of the composer's reply and edit bars at 390 x 844
// in both themes (bench/room/bars). With BENCH_ROOM_BASE=<another checkout> the same page is built
// over that checkout's app and each shot is compared pixel by pixel, so that a change to how these
// are drawn can show that their look did not change.
// Run: node --import tsx bench/room/bars_screens.ts [outDir] (not part of `npm run bench`).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, repoRoot } from '../../e2e/lib/harness';
import { mirrorOf } from '../mirror';
import { serveStatic } from '../static_pages';

/**
 * vite and the React plugin are resolved from this checkout's app, also for the build of the other
 * checkout, so both pages come from the same build tools.
 */
const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
const viewport = { width: 390, height: 844 };
const cases = ['reply', 'edit', 'none'];

async function main() {
  const out = process.argv[2] ?? join(repoRoot, 'e2e', 'artifacts', 'bars-screens');
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'quilo-bars-screens-'));
  const servers: Server[] = [];
  const vite = (await import(pathToFileURL(appRequire.resolve('vite')).href)) as {
    build: (config: Record<string, unknown>) => Promise<unknown>;
  };
  const react = (
    (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href)) as {
      default: () => unknown;
    }
  ).default;
  // This checkout is always the first root. The second exists only when BENCH_ROOM_BASE is set,
  // and the number of roots later decides whether there is anything to compare.
  const roots: [string, string][] = [['own', repoRoot]];
  if (process.env.BENCH_ROOM_BASE)
    roots.push(['base', mirrorOf(process.env.BENCH_ROOM_BASE, work, ['room/bars'])]);
  const browser = await openBrowser();
  try {
    const urls: Record<string, string> = {};
    // Each root gets its own output folder and server, and urls maps its name to the address. All
    // builds finish before the first shot.
    for (const [name, root] of roots) {
      const dir = join(work, name);
      await vite.build({
        root: join(root, 'bench', 'room', 'bars'),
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
    for (const theme of ['light', 'dark'])
      for (const [name] of roots) {
        // A fresh context for each theme and root keeps storage and cache apart. The fixed size
        // and locale keep the layout and any locale formatting independent of the machine's
        // settings.
        const context = await browser.newContext({ viewport, locale: 'ru-RU' });
        const page = await context.newPage();
        for (const ref of cases) {
          await page.goto(`${urls[name]}/?theme=${theme}&ref=${ref}`);
          // The address has no voice parameter, so the page shows its default four voice messages
          // and this element exists in each of the three cases.
          await page.locator('[data-testid="audio-attachment"]').first().waitFor();
          // The fonts, and the slider's code that follows the first screen.
          await page.evaluate('document.fonts.ready');
          await page.waitForLoadState('networkidle');
          // A fixed pause on top of the network going quiet, for drawing that goes on after the
          // last request.
          await page.waitForTimeout(1_500);
          // The name holds theme, case and root, for example bars-dark-edit-own.png; the
          // comparison below finds the files again by this pattern.
          await page.screenshot({ path: join(out, `bars-${theme}-${ref}-${name}.png`) });
        }
        await context.close();
      }
    console.log(`screenshots in ${out}`);
    // With one root there is no second shot to compare; the finally block still cleans up.
    if (roots.length < 2) return;
    // Pixel differences, counted in a page's canvas.
    const page = await (await browser.newContext()).newPage();
    // A pixel's difference is the largest of its red, green and blue differences; alpha is
    // ignored. Four bytes make a pixel, so at width 390 byte index 3140 is pixel 785, at x 5, y 2.
    // The box starts inverted, with its minimum at the viewport's size and its maximum at -1, so
    // the first differing pixel sets all four sides. Each such pixel is marked by a 5x5 red
    // square, so that a single one can be seen. Both shots must have the viewport's size.
    for (const theme of ['light', 'dark'])
      for (const ref of cases) {
        const read = (name: string) =>
          `data:image/png;base64,${readFileSync(join(out, `bars-${theme}-${ref}-${name}.png`)).toString('base64')}`;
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
          const marks = document.createElement('canvas');
          marks.width = ${viewport.width};
          marks.height = ${viewport.height};
          const marked = marks.getContext('2d');
          const x = await load(${JSON.stringify(read('own'))});
          const y = await load(${JSON.stringify(read('base'))});
          let pixels = 0;
          let most = 0;
          const box = [${viewport.width}, ${viewport.height}, -1, -1];
          for (let i = 0; i < x.length; i += 4) {
            const delta = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
            if (delta > 0) {
              pixels += 1;
              const p = i / 4;
              const px = p % ${viewport.width};
              const py = Math.floor(p / ${viewport.width});
              marked.fillStyle = 'red';
              marked.fillRect(px - 2, py - 2, 5, 5);
              box[0] = Math.min(box[0], px);
              box[1] = Math.min(box[1], py);
              box[2] = Math.max(box[2], px);
              box[3] = Math.max(box[3], py);
            }
            most = Math.max(most, delta);
          }
          // The differing pixels in red over this checkout's shot, to look at.
          const own = new Image();
          own.src = ${JSON.stringify(read('own'))};
          await own.decode();
          const view = document.createElement('canvas');
          view.width = own.width;
          view.height = own.height;
          const drawn = view.getContext('2d');
          drawn.drawImage(own, 0, 0);
          drawn.globalAlpha = 0.6;
          drawn.drawImage(marks, 0, 0);
          return { pixels, most, box, marked: pixels > 0 ? view.toDataURL('image/png') : '' };
        })()`)) as { pixels: number; most: number; box: number[]; marked: string };
        // The marked picture is an empty string when no pixel differs, and then no diff file is
        // written. The part up to the comma is the data URL's header, not base64.
        if (diff.marked)
          writeFileSync(
            join(out, `bars-${theme}-${ref}-diff.png`),
            Buffer.from(diff.marked.slice(diff.marked.indexOf(',') + 1), 'base64'),
          );
        // The box is printed only when something differs, since otherwise it still holds its
        // inverted start values.
        console.log(
          `${theme.padEnd(5)} ${ref.padEnd(5)}: ${diff.pixels} pixels differ, by at most ${diff.most} of 255` +
            (diff.pixels > 0
              ? ` (within x ${diff.box[0]}-${diff.box[2]}, y ${diff.box[1]}-${diff.box[3]})`
              : ''),
        );
      }
  } finally {
    // The browser closes before the servers, so that its open connections don't keep them alive.
    await browser.close();
    for (const server of servers) server.close();
    // The mirror with its links to the other checkout is in this folder too. Recursive removal
    // deletes a link itself and not what it points to, so that checkout's app and node_modules
    // stay. The screenshots stay as well unless outDir was put inside it.
    rmSync(work, { recursive: true, force: true });
  }
}

// By the time this runs, main's finally block has finished, so exiting here doesn't cut the
// cleanup short.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
