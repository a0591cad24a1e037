// The first screen as a new user's phone meets it: Lighthouse's mobile preset (simulated slow 4G and
// a 4x slower CPU) on /signin, /chats (signed in, 50 chats) and /chat/ID (signed in, 200 messages),
// against the real server on loopback serving the built app; plus the gzipped JavaScript each route
// needs before it can paint, read from the build (built first when app/dist is missing).
// Run: npm run bench -- first-screen
// Settings: LIGHTHOUSE_RUNS (3), FIRST_SCREEN_ROUTES=/chat/ID (some routes only), FIRST_SCREEN_ROOM_TEXT=plain
// (the room's messages without markup), LIGHTHOUSE_VERBOSE=1
// (the LCP element and its phases, the requests, the simulated long tasks and script time),
// LIGHTHOUSE_SAVE=<folder> (each run's report and trace), LIGHTHOUSE_LCP=1 (for every run: the simulated and observed LCP, the trace's LCP candidates, and the
// requests that had ended before the observed LCP paint, which the simulation replays before it),
// FIRST_SCREEN_DIST (audit a copy of a build), FIRST_SCREEN_BASELINE (a second build, audited run for
// run in turn with the first, so that both meet the same load on a shared machine).
// room_profile.ts (a CPU profile of the room's cold start) and room_start.ts (its LCP at 4x CPU, builds
// side by side) look closer at the room.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import {
  type Account,
  directRoom,
  postTextMessage,
  repoRoot,
  signUpViaApi,
  startServer,
} from '../../e2e/lib/harness';
import { compositionOf, criticalRoutes, kb } from './critical_js';

// FIRST_SCREEN_DIST=<a copy of a build> audits that copy, so that the app can be rebuilt meanwhile.
const distDir = process.env.FIRST_SCREEN_DIST ?? join(repoRoot, 'app', 'dist');
const budgetKb = 170;
// The budget holds for the screens a new user first sees; the room comes after a tap.
const budgetRoutes = new Set(['/signin', '/chats']);
const chats = 50;
const messages = 200;
const runsPerRoute = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

interface Row {
  route: string;
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  scriptKb: number;
  criticalKb: number;
  holdingBack: string[];
}

async function seed(
  server: Awaited<ReturnType<typeof startServer>>,
): Promise<{ me: Account; roomId: string }> {
  const me = await signUpViaApi(server);
  let busiest = '';
  for (let i = 0; i < chats; i++) {
    const peer = await signUpViaApi(server);
    const roomId = await directRoom(server, me, peer.userId);
    await postTextMessage(server, peer, roomId, `Привет! Сообщение номер ${i} 🙂`);
    if (i === 0) busiest = roomId;
  }
  // FIRST_SCREEN_ROOM_TEXT=plain: the room's messages are plain text (no markup, no links), both
  // sides', all of today's, as a room the page can draw before the app's code.
  const plain = process.env.FIRST_SCREEN_ROOM_TEXT === 'plain';
  const peer = plain ? await signUpViaApi(server) : me;
  const room = plain ? await directRoom(server, me, peer.userId) : busiest;
  for (let i = 0; i < messages; i++) {
    await postTextMessage(
      server,
      plain && i % 2 === 0 ? peer : me,
      room,
      i % 3 === 0
        ? `Длинное сообщение ${i}: ${'текст '.repeat(30)}`
        : plain
          ? `Сообщение ${i}, без разметки и без ссылок`
          : `Сообщение ${i} **жирным** и ссылка https://example.com/${i}`,
      new Date(Date.now() - (plain ? (messages - i) * 100 : (messages - i) * 60_000)),
    );
  }
  if (plain) return { me, roomId: room };
  return { me, roomId: busiest };
}

async function signInAndForgetCaches(port: number, baseUrl: string, me: Account): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  const page = await browser.newPage();
  await page.goto(`${baseUrl}/signin`, { waitUntil: 'networkidle0' });
  await page.type('input[name="login"]', me.userId);
  await page.type('input[name="password"]', me.password);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => location.pathname === '/chats', { timeout: 20_000 });
  // The stored session stays; the service worker, its caches and the HTTP cache go, so every run
  // loads the app over the (simulated) network as on a first visit.
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', {
    origin: baseUrl,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  browser.disconnect();
}

function summarise(route: string, runs: Awaited<ReturnType<typeof audit>>[], criticalBytes: number): Row {
  const pick = (key: 'score' | 'fcpMs' | 'lcpMs' | 'tbtMs' | 'cls' | 'scriptKb') =>
    median(runs.map((run) => run[key]));
  return {
    route,
    score: pick('score'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls'),
    scriptKb: pick('scriptKb'),
    criticalKb: criticalBytes / 1000,
    // From the run whose score is the median one.
    holdingBack: ([...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)] ?? runs[0])
      .holdingBack,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function audit(port: number, url: string, keepSession: boolean) {
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepSession,
    },
    undefined,
  );
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  // LIGHTHOUSE_SAVE=<folder>: each run's report and trace, to look into afterwards.
  const saveDir = process.env.LIGHTHOUSE_SAVE;
  if (saveDir) {
    mkdirSync(saveDir, { recursive: true });
    const name = `${new URL(url).port}-${Date.now()}`;
    writeFileSync(join(saveDir, `${name}.lhr.json`), JSON.stringify(lhr));
    writeFileSync(join(saveDir, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
  }
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const summary = (
    lhr.audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] }
  )?.items;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: numeric('first-contentful-paint'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    scriptKb: (summary?.find((item) => item.resourceType === 'script')?.transferSize ?? 0) / 1000,
    lcpElement: (lhr.audits['largest-contentful-paint-element']?.details as { items?: unknown[] })?.items,
    holdingBack: holdingBack(lhr.audits as Record<string, AuditResult>),
    chain: requestChain(lhr.audits['network-requests']?.details as NetworkDetails | undefined),
    observed: observedTimes(lhr.audits.metrics?.details as TableDetails | undefined),
    mainThread: mainThreadWork(lhr.audits as Record<string, { details?: unknown }>),
    lcpStory: lcpStory(lhr.audits as Record<string, { details?: unknown }>, result.artifacts),
  };
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown>; frame?: string };
}

/**
 * What the simulated LCP is made of in one run: the observed LCP, each LCP candidate of the trace
 * (time, size, type), and the requests that had ended before the observed paint (with their
 * observed start and end), which Lighthouse's simulation puts in front of the LCP paint.
 */
function lcpStory(audits: Record<string, { details?: unknown }>, artifacts: unknown): string[] {
  const metrics = (audits.metrics?.details as TableDetails | undefined)?.items?.[0] ?? {};
  const observedLcp = Number(metrics.observedLargestContentfulPaint ?? Number.NaN);
  const navigationTs = Number(metrics.observedNavigationStartTs ?? Number.NaN);
  const simulatedLcp = Number(metrics.largestContentfulPaint ?? Number.NaN);
  const trace =
    (artifacts as { Trace?: { traceEvents?: TraceEvent[] } } | undefined)?.Trace?.traceEvents ?? [];
  const candidates = trace
    .filter((event) => event.name === 'largestContentfulPaint::Candidate')
    .map((event) => {
      const data = event.args?.data ?? {};
      return `  candidate at ${((event.ts - navigationTs) / 1000).toFixed(0).padStart(5)} ms: ${String(data.type)} ${String(data.size)} px², node ${String(data.nodeId)}`;
    });
  const element = (audits['largest-contentful-paint-element']?.details as { items?: unknown[] })?.items;
  const node = (element?.[0] as { items?: { node?: { snippet?: string; selector?: string } }[] } | undefined)
    ?.items?.[0]?.node;
  const phases = (
    (element?.[1] as { items?: { phase?: string; timing?: number }[] } | undefined)?.items ?? []
  ).map((phase) => `${phase.phase} ${Number(phase.timing ?? 0).toFixed(0)}`);
  const requests = ((audits['network-requests']?.details as NetworkDetails | undefined)?.items ?? [])
    .filter((item) => (item.networkEndTime ?? Number.POSITIVE_INFINITY) <= observedLcp)
    .map(
      (item) =>
        `  ended before: ${(item.networkRequestTime ?? 0).toFixed(0).padStart(5)}-${(item.networkEndTime ?? 0).toFixed(0).padStart(5)} ms ${((item.transferSize ?? 0) / 1000).toFixed(1).padStart(6)} KB  ${item.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`,
    );
  const lateStarts = (
    (audits['network-requests']?.details as NetworkDetails | undefined)?.items ?? []
  ).filter(
    (item) => (item.networkRequestTime ?? 0) <= observedLcp && (item.networkEndTime ?? 0) > observedLcp,
  ).length;
  return [
    `LCP ${simulatedLcp.toFixed(0)} ms simulated, ${observedLcp.toFixed(0)} ms observed; element ${node?.selector ?? '?'} ${JSON.stringify((node?.snippet ?? '').slice(0, 80))}; ${phases.join(', ')}`,
    ...candidates,
    ...requests,
    `  (${lateStarts} more started before it and ended after)`,
  ];
}

interface NetworkDetails {
  items?: { url: string; networkRequestTime?: number; networkEndTime?: number; transferSize?: number }[];
}

/**
 * When each request went out and came back (ms from the first), as Lighthouse's simulated
 * network saw it: a request that starts only when another ends is a link of a chain.
 */
function requestChain(details: NetworkDetails | undefined): string[] {
  const items = details?.items ?? [];
  const origin = items[0]?.networkRequestTime ?? 0;
  return items.map((item) => {
    const path = item.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70);
    const start = ((item.networkRequestTime ?? 0) - origin).toFixed(0).padStart(6);
    const end = ((item.networkEndTime ?? 0) - origin).toFixed(0).padStart(6);
    return `${start} ${end} ${((item.transferSize ?? 0) / 1000).toFixed(1).padStart(6)} KB  ${path}`;
  });
}

interface TableDetails {
  items?: Record<string, unknown>[];
}

/** The unthrottled run's own times (ms from the navigation), which the simulation starts from. */
function observedTimes(details: TableDetails | undefined): string {
  const item = details?.items?.[0] ?? {};
  const ms = (key: string) => (typeof item[key] === 'number' ? (item[key] as number).toFixed(0) : '?');
  return `observed FCP ${ms('observedFirstContentfulPaint')} ms, LCP ${ms('observedLargestContentfulPaint')} ms, load ${ms('observedLoad')} ms`;
}

/**
 * Where the main thread's time went, as Lighthouse's simulation (4x CPU) scales it: the long
 * tasks in order (start, duration, script) and the script time of each file.
 */
function mainThreadWork(audits: Record<string, { details?: unknown }>): string[] {
  const ms = (value: unknown) => (typeof value === 'number' ? value.toFixed(0) : '?').padStart(6);
  const path = (value: unknown) =>
    String(value ?? '')
      .replace(/^https?:\/\/[^/]+/, '')
      .slice(0, 70);
  const longTasks = ((audits['long-tasks']?.details as TableDetails | undefined)?.items ?? []).map(
    (item) => `long task  ${ms(item.startTime)} ms +${ms(item.duration)} ms  ${path(item.url)}`,
  );
  const bootup = ((audits['bootup-time']?.details as TableDetails | undefined)?.items ?? []).map(
    (item) =>
      `script     ${ms(item.scripting)} ms run, ${ms(item.scriptParseCompile)} ms parse  ${path(item.url)}`,
  );
  const breakdown = (
    (audits['mainthread-work-breakdown']?.details as TableDetails | undefined)?.items ?? []
  ).map((item) => `main thread ${ms(item.duration)} ms  ${String(item.groupLabel ?? item.group)}`);
  return [...longTasks, ...bootup, ...breakdown];
}

interface AuditResult {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  metricSavings?: Record<string, number | undefined>;
  details?: { overallSavingsMs?: number; overallSavingsBytes?: number };
}

/**
 * What Lighthouse says keeps the score down: every failed opportunity or diagnostic, with the
 * savings it estimates, largest first.
 */
function holdingBack(audits: Record<string, AuditResult>): string[] {
  const metricIds = new Set([
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
    'interactive',
    'max-potential-fid',
  ]);
  const found = Object.values(audits).filter(
    (audit) =>
      !metricIds.has(audit.id) &&
      audit.score !== null &&
      audit.score < 0.9 &&
      !['informative', 'notApplicable', 'manual', 'error'].includes(audit.scoreDisplayMode),
  );
  const weight = (audit: AuditResult) =>
    Object.values(audit.metricSavings ?? {}).reduce<number>((sum, value) => sum + (value ?? 0), 0) +
    (audit.details?.overallSavingsMs ?? 0);
  return found
    .sort((a, b) => weight(b) - weight(a))
    .map((audit) => {
      const savings = Object.entries(audit.metricSavings ?? {})
        .filter(([, value]) => (value ?? 0) > 0)
        .map(
          ([metric, value]) =>
            `${metric} -${metric === 'CLS' ? value?.toFixed(3) : `${value?.toFixed(0)} ms`}`,
        );
      if (audit.details?.overallSavingsMs && savings.length === 0)
        savings.push(`-${audit.details.overallSavingsMs.toFixed(0)} ms`);
      if (audit.details?.overallSavingsBytes)
        savings.push(`-${(audit.details.overallSavingsBytes / 1024).toFixed(0)} KiB`);
      const value = audit.displayValue ? ` (${audit.displayValue})` : '';
      return `${audit.title}${value}${savings.length ? `: ${savings.join(', ')}` : ''}`;
    });
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, '.vite', 'manifest.json'))) {
    console.log('app/dist (with its manifest) missing: building the app first');
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('app build failed');
  }
  // FIRST_SCREEN_BASELINE=<another build's dist> audits that build too, run for run in turn with
  // this one on the same machine, so that a change is compared under the same load.
  const baselineDir = process.env.FIRST_SCREEN_BASELINE;
  const builds = [
    {
      label: '',
      dist: distDir,
      server: await startServer(process.env.FIRST_SCREEN_DIST ? { env: { STATIC_DIR: distDir } } : {}),
    },
    ...(baselineDir
      ? [
          {
            label: ' (baseline)',
            dist: baselineDir,
            server: await startServer({ env: { STATIC_DIR: baselineDir } }),
          },
        ]
      : []),
  ];
  const critical = new Map(
    builds.flatMap((build) =>
      criticalRoutes(build.dist).map((route) => [`${route.route}${build.label}`, route] as const),
    ),
  );
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const rows: Row[] = [];
  try {
    const seeded = await Promise.all(builds.map((build) => seed(build.server)));
    const routes = [
      { route: '/signin', path: () => '/signin', signedIn: false },
      { route: '/chats', path: () => '/chats', signedIn: true },
      { route: '/chat/ID', path: (roomId: string) => `/chat/${encodeURIComponent(roomId)}`, signedIn: true },
    ];
    // FIRST_SCREEN_ROUTES=/chat/ID (comma-separated) audits only those routes.
    const only = process.env.FIRST_SCREEN_ROUTES?.split(',').filter(Boolean);
    for (const { route, path, signedIn } of routes.filter((r) => !only || only.includes(r.route))) {
      const runs: Awaited<ReturnType<typeof audit>>[][] = builds.map(() => []);
      for (let i = 0; i < runsPerRoute; i++) {
        for (const [b, build] of builds.entries()) {
          const { me, roomId } = seeded[b];
          if (signedIn) await signInAndForgetCaches(chrome.port, build.server.baseUrl, me);
          runs[b].push(await audit(chrome.port, `${build.server.baseUrl}${path(roomId)}`, signedIn));
        }
      }
      for (const [b, build] of builds.entries()) {
        const label = `${route}${build.label}`;
        rows.push(summarise(label, runs[b], critical.get(label)?.gzipBytes ?? 0));
        if (process.env.LIGHTHOUSE_VERBOSE) {
          const first = runs[b][0];
          console.log(label, 'LCP element', JSON.stringify(first.lcpElement));
          console.log(`${label} requests (start ms, end ms, transferred):\n${first.chain.join('\n')}`);
          console.log(`${label} main thread (simulated):\n${first.mainThread.join('\n')}`);
          console.log(`${label} ${runs[b].map((run) => run.observed).join('; ')}`);
        }
        if (process.env.LIGHTHOUSE_LCP)
          for (const [i, run] of runs[b].entries())
            console.log(
              `${label} run ${i + 1}: score ${run.score}, FCP ${run.fcpMs.toFixed(0)} ms, TBT ${run.tbtMs.toFixed(0)} ms, ${run.lcpStory.join('\n')}`,
            );
      }
    }
  } finally {
    chrome.kill();
    for (const build of builds) await build.server.stop();
  }

  console.log(
    `\nLighthouse mobile preset, median of ${runsPerRoute} runs per route (goal: score >= 95, LCP <= 2.0 s, TBT <= 150 ms, CLS 0)`,
  );
  console.log(
    `${'route'.padEnd(20)}  score  FCP ms  LCP ms  TBT ms    CLS  JS sent KB  critical JS KB gz (budget 170 for /signin, /chats)`,
  );
  for (const row of rows) {
    console.log(
      [
        row.route.padEnd(20),
        String(row.score).padStart(6),
        row.fcpMs.toFixed(0).padStart(7),
        row.lcpMs.toFixed(0).padStart(7),
        row.tbtMs.toFixed(0).padStart(7),
        row.cls.toFixed(3).padStart(6),
        row.scriptKb.toFixed(1).padStart(11),
        `${row.criticalKb.toFixed(1).padStart(9)}${budgetRoutes.has(row.route.split(' ')[0]) && row.criticalKb > budgetKb ? '  over budget' : ''}`,
      ].join(' '),
    );
  }
  for (const row of rows) {
    if (row.score >= 95) continue;
    console.log(`\n${row.route} scores ${row.score}; what Lighthouse names as holding it back:`);
    console.log(
      row.holdingBack.length ? row.holdingBack.map((line) => `  - ${line}`).join('\n') : '  (nothing failed)',
    );
  }
  for (const [label, route] of critical) {
    const dist = builds.find((build) => label.endsWith(build.label) && build.label !== '')?.dist ?? distDir;
    console.log(`\n${label} needs ${kb(route.gzipBytes)} KB gzipped: ${route.files.join(', ')}`);
    const groups = [...compositionOf(dist, route.files)].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(groups.map(([group, bytes]) => `  ${kb(bytes).padStart(6)}  ${group}`).join('\n'));
  }
}

await main();
