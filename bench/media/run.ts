// Video transcoding to the 480p class: a generated 10 s 1080p30 clip (H.264 + Opus) through the
// app's transcoder (mediabunny over WebCodecs) in Chromium, beside Debian's ffmpeg doing the same
// job on the command line. Prints seconds, × realtime and the ratio of the two, measured in one run.
// Run: npm run bench -- media
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openBrowser, repoRoot } from '../../e2e/lib/harness';

const CLIP_SECONDS = 10;
const RUNS = 3;

/**
 * Resolves packages as if from app/package.json, so the build uses the app's own dependencies. The
 * resolved path becomes a file URL because import() takes specifiers, not system paths.
 */
const appRequire = createRequire(join(repoRoot, 'app', 'package.json'));
async function appModule<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(appRequire.resolve(name)).href)) as T;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mp4': 'video/mp4',
};

/**
 * Serves the built page and the clip over HTTP from one origin, and resolves once the server is
 * listening. The caller closes the server.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so missing
    // paths and folders both end in a 404.
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

/**
 * Blocks until ffmpeg exits, which lets the caller time it with two clock readings. The -y flag
 * lets repeated runs overwrite the same output file.
 */
function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  // The status is null when the program could not be started or was killed by a signal, so those
  // cases throw as well.
  if (result.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed:\n${result.stderr}`);
}

/**
 * ffprobe prints one CSV line per stream; they are joined so that video and audio fit on one
 * report line.
 */
function probe(file: string): string {
  const result = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return result.stdout.trim().split('\n').join(' | ');
}

/**
 * Sorts a copy, so the caller's times keep the order of the runs when printed. For three values it
 * takes index 1; for an even count it would take the upper of the two middle ones. An empty list
 * gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'quilo-media-bench-'));
  try {
    const clip = join(work, 'clip.mp4');
    // Makes the one input that both sides transcode: a test pattern with a 440 Hz tone, so no
    // media file has to be kept in the repository.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=30:duration=${CLIP_SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${CLIP_SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      '8M',
      '-c:a',
      'libopus',
      '-b:a',
      '128k',
      '-shortest',
      clip,
    ]);
    const inputBytes = statSync(clip).size;
    console.log(`input: ${CLIP_SECONDS} s, ${(inputBytes / 1048576).toFixed(1)} MiB, ${probe(clip)}`);

    // Baseline: the same job with ffmpeg on the command line (fit into 640x480, 24 fps, audio kept).
    const ffmpegOut = join(work, 'ffmpeg-480p.mp4');
    const ffmpegTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // This time includes starting the process and reading and writing files, while the page
      // times only its call to the transcoder.
      const started = performance.now();
      // Fitting 1920x1080 into 640x480 scales both sides by a third and gives 640x360, not
      // 640x480. Even sides are needed for 4:2:0 chroma.
      ffmpeg([
        '-i',
        clip,
        '-vf',
        'scale=640:480:force_original_aspect_ratio=decrease:force_divisible_by=2',
        '-r',
        '24',
        '-c:v',
        'libx264',
        '-preset',
        'medium',
        '-c:a',
        'libopus',
        '-b:a',
        '96k',
        ffmpegOut,
      ]);
      ffmpegTimes.push(performance.now() - started);
    }

    const pageOut = join(work, 'page');
    const { build } = await appModule<{ build: (config: Record<string, unknown>) => Promise<unknown> }>(
      'vite',
    );
    // configFile is off, so the settings here are the whole configuration. The relative base lets
    // the page find its scripts wherever the folder is served.
    await build({
      root: join(repoRoot, 'bench', 'media', 'page'),
      base: './',
      logLevel: 'warn',
      configFile: false,
      build: { outDir: pageOut, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
    });
    // Has to come after the build, since emptyOutDir clears the folder first. Beside the page, the
    // clip is fetched from the same origin.
    spawnSync('cp', [clip, join(pageOut, 'clip.mp4')]);
    const { server, url } = await serve(pageOut);
    const browser = await openBrowser();
    const chromiumTimes: number[] = [];
    let last = { elapsedMs: 0, outputBytes: 0, durationMs: 0, base64: '' };
    try {
      const page = await browser.newPage();
      await page.goto(url);
      // The page's script sets this global as its last step, so run can be called once it exists.
      await page.waitForFunction('window.mediaBench !== undefined');
      for (let i = 0; i < RUNS; i += 1) {
        // The result crosses from the page as plain serialisable data, which is why the video
        // comes as base64. Each run replaces last, so the file written below is from the final
        // run.
        last = (await page.evaluate(`window.mediaBench.run('${url}/clip.mp4')`)) as typeof last;
        if (last.outputBytes === 0) throw new Error('the transcoder gave no output (no H.264 encoder?)');
        chromiumTimes.push(last.elapsedMs);
      }
    } finally {
      // The browser goes first, so its kept-alive connections don't hold the server open.
      await browser.close();
      server.close();
    }
    const chromiumOut = join(work, 'chromium-480p.mp4');
    writeFileSync(chromiumOut, Buffer.from(last.base64, 'base64'));

    // Prints one side's report line and returns its median in seconds for the ratio. A median of 4
    // s for the 10 s clip prints as 2.50x realtime.
    const row = (name: string, times: number[], bytes: number, file: string) => {
      const seconds = median(times) / 1000;
      console.log(
        `${name}: ${seconds.toFixed(2)} s median of ${times.length} (${times.map((t) => (t / 1000).toFixed(2)).join(', ')}), ` +
          `${(CLIP_SECONDS / seconds).toFixed(2)}x realtime, output ${(bytes / 1048576).toFixed(2)} MiB, ${probe(file)}`,
      );
      return seconds;
    };
    const ffmpegSeconds = row(
      'ffmpeg (libx264 medium, CLI)',
      ffmpegTimes,
      statSync(ffmpegOut).size,
      ffmpegOut,
    );
    const chromiumSeconds = row(
      'Chromium (mediabunny/WebCodecs)',
      chromiumTimes,
      last.outputBytes,
      chromiumOut,
    );
    // Above 1 means Chromium was slower: 6 s against 4 s prints 1.50x.
    console.log(
      `ratio: Chromium takes ${(chromiumSeconds / ffmpegSeconds).toFixed(2)}x the time of ffmpeg; ` +
        `reported duration ${last.durationMs} ms`,
    );
  } finally {
    // Clip, outputs and built page all lie in this folder, so it goes only after the rows have
    // read sizes and probed the files.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
