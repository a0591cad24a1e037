// Server benchmarks on loopback; prints figures, asserts nothing.
//   node --import tsx bench/server/run.ts          (or: npm run bench -- server)
// Env: BENCH_SOCKETS (1000), BENCH_SECONDS (20; 0 skips saturation), BENCH_DEPTH (4 messages in flight per socket at saturation),
// BENCH_WORKERS (client threads), BENCH_RATES ("1000,10000" msg/s offered), BENCH_RATE_SECONDS (10),
// BENCH_IDLE_SOCKETS (10000), BENCH_HISTORY_MESSAGES (1000000), BENCH_HISTORY_REQUESTS (2000 of each page),
// BENCH_HISTORY_ENGINES ("sqlite,postgres"), BENCH_ONLY ("load", "idle", "history"),
// BENCH_COMPARE (another checkout of the repository, node_modules in place: its server runs the same load
// in the same run, printed as "before"; "." for this checkout), BENCH_COMPARE_ENV (settings of the server
// compared, e.g. "SQLITE_ENGINE=inline"), BENCH_ROUNDS (1: each round runs every phase on every side, the two
// QUILO sides taking turns to go first from phase to phase and round to round; over several rounds the medians
// follow, with the median of the rounds' own ratios: use an even number so each side goes first as often),
// BENCH_TRACE=1 (every server and the bare relay trace their event-loop stalls, GC pauses and
// checkpoints; a summary under each load phase; the slowest history pages against the server's GC pauses),
// BENCH_HISTORY_PG ("socket": the history servers reach PostgreSQL through its Unix socket, as the project's
// scripts do, or "tcp" through loopback), BENCH_HISTORY_COMPARE_PG (the same for the server compared; as
// BENCH_HISTORY_PG unless set),
// BENCH_HISTORY_LOG_LEVEL (warn; "info" as the server's default, two log lines a page).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import pg from 'pg';
import WebSocket from 'ws';
import { startLocalPostgres } from '../../server/src/cluster/local_services';
import { openDatabase } from '../../server/src/db/database';
import { createStore, openStore } from '../../server/src/db/store';
import {
  directPair,
  historyRow,
  percentile,
  pool,
  type Running,
  repoRoot,
  startBare,
  startQuilo,
} from './processes';
import { stallSummary } from './stall_summary';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const idleSockets = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
const historyMessages = Number(process.env.BENCH_HISTORY_MESSAGES ?? 1_000_000);
const depth = Number(process.env.BENCH_DEPTH ?? 4);
const rates = (process.env.BENCH_RATES ?? '1000,10000').split(',').filter(Boolean).map(Number);
const rateSeconds = Number(process.env.BENCH_RATE_SECONDS ?? 10);
const only = process.env.BENCH_ONLY ?? '';
const compareRoot = process.env.BENCH_COMPARE ?? '';
const compareEnv: Record<string, string> = Object.fromEntries(
  (process.env.BENCH_COMPARE_ENV ?? '')
    .split(' ')
    .filter((kv) => kv.includes('='))
    .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
);
// The generator must not be what saturates: enough threads that the bare relay reaches its own ceiling.
const workers = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, os.cpus().length - 4)));

interface Pair {
  roomId: string;
  tokens: [string, string];
  users: [string, string];
}

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-'));
  tempDirs.push(dir);
  return dir;
}

async function quiloPairs(base: string, count: number, tag: string): Promise<Pair[]> {
  return pool(
    Array.from({ length: count }, (_, i) => i),
    32,
    async (i) => {
      const { a, b, roomId } = await directPair(base, `${tag}${i}`);
      return { roomId, tokens: [a.authToken, b.authToken], users: [a.userId, b.userId] };
    },
  );
}

function barePairs(count: number): Pair[] {
  return Array.from({ length: count }, (_, i) => ({ roomId: `room${i}`, tokens: ['', ''], users: ['', ''] }));
}

interface LoadResult {
  perSecond: number;
  sentPerSecond: number;
  echo: Float64Array;
  peer: Float64Array;
  sent: number;
  serverCpu: number;
  generatorCpu: number;
  /** The generator threads' own event-loop delay (worst thread): a floor under the latencies it measures. */
  generatorDelayP99: number;
  generatorDelayMax: number;
  /** Epoch milliseconds of the measured part, to find the phase in the server's stall trace. */
  window: [number, number];
  stalls?: string;
}

interface LoadOptions {
  durationS: number;
  /** Messages in flight per socket (closed loop); 0 with `rate`. */
  depth: number;
  /** Offered msg/s over all workers (open loop); 0 for the closed loop. */
  rate: number;
}

async function load(server: Running, pairs: Pair[], options: LoadOptions): Promise<LoadResult> {
  const shares = Array.from({ length: workers }, (_, w) => pairs.filter((_, i) => i % workers === w));
  const running = shares.map(
    (share) =>
      new Worker(new URL('./load_worker.mjs', import.meta.url), {
        workerData: {
          base: server.base,
          pairs: share,
          durationMs: options.durationS * 1000,
          depth: options.depth,
          rate: options.rate / workers,
        },
      }),
  );
  await Promise.all(
    running.map(
      (w) =>
        new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // The sockets of the phase before close and the new ones join: the server settles before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const serverCpu0 = server.cpuSeconds();
  const genCpu0 = process.cpuUsage();
  const from = Date.now();
  const results = await Promise.all(
    running.map(
      (w) =>
        new Promise<{
          delivered: number;
          sent: number;
          errors: number;
          stalled: number;
          loopDelayP99: number;
          loopDelayMax: number;
          echo: Float64Array;
          peer: Float64Array;
        }>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage('start');
        }),
    ),
  );
  const to = Date.now();
  // CPU over the run and its one-second drain, as a share of one core over the run.
  const serverCpu = (server.cpuSeconds() - serverCpu0) / options.durationS;
  const genUsage = process.cpuUsage(genCpu0);
  const generatorCpu = (genUsage.user + genUsage.system) / 1e6 / options.durationS;
  await Promise.all(running.map((w) => w.terminate()));
  // A server that fell behind is still storing the phase's frames: the next phase (on this server or
  // another) would measure beside that work. Waits until it idles, and says how long it took.
  const drainS = await settle(server);
  if (drainS > 1) console.log(`  (the server kept busy ${fmt(drainS, 1)} s after the phase)`);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const stalled = results.reduce((n, r) => n + r.stalled, 0);
  if (errors > 0 || stalled > 0)
    console.log(`  (${errors} error events, ${stalled} sockets waiting for an echo at the end)`);
  const merge = (pick: (r: (typeof results)[number]) => Float64Array) => {
    const all = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      all.set(pick(r), at);
      at += pick(r).length;
    }
    return all.sort();
  };
  const delivered = results.reduce((n, r) => n + r.delivered, 0);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  return {
    perSecond: delivered / options.durationS,
    sentPerSecond: sent / options.durationS,
    echo: merge((r) => r.echo),
    peer: merge((r) => r.peer),
    sent,
    serverCpu,
    generatorCpu,
    generatorDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
    generatorDelayMax: Math.max(...results.map((r) => r.loopDelayMax)),
    window: [from, to],
  };
}

/** Waits (at most a minute) until `server` uses under a fifth of a core over half a second; the seconds waited. */
async function settle(server: Running): Promise<number> {
  const started = performance.now();
  for (;;) {
    const cpu0 = server.cpuSeconds();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const used = (server.cpuSeconds() - cpu0) / 0.5;
    const waited = (performance.now() - started) / 1000;
    if (used < 0.2 || waited > 60) return waited;
  }
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const pct = (l: Float64Array) =>
  `p50 ${fmt(percentile(l, 50), 2)} / p99 ${fmt(percentile(l, 99), 2)} / p999 ${fmt(percentile(l, 99.9), 2)} ms`;
const cpu = (r: LoadResult) =>
  `CPU server ${fmt(r.serverCpu * 100, 0)}%, generator ${fmt(r.generatorCpu * 100, 0)}%`;

function printLoad(name: string, r: LoadResult) {
  console.log(
    `  ${name}: ${fmt(r.perSecond, 0)} delivered msg/s (${fmt(r.sentPerSecond, 0)} sent/s); ${cpu(r)}`,
  );
  console.log(`      send→echo ${pct(r.echo)}`);
  console.log(`      send→peer ${pct(r.peer)}`);
  console.log(
    `      generator event-loop delay p99 ${fmt(r.generatorDelayP99, 1)} ms, max ${fmt(r.generatorDelayMax, 1)} ms`,
  );
  if (r.stalls) console.log(`      ${r.stalls}`);
}

async function idleMemory(server: Running, pairs: Pair[]): Promise<number> {
  const wsUrl = `${server.base.replace(/^http/, 'ws')}/ws`;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = server.rssBytes();
  const open: WebSocket[] = [];
  await pool(
    Array.from({ length: idleSockets }, (_, i) => i),
    200,
    (i) => {
      const pair = pairs[i % pairs.length];
      return new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(wsUrl);
        open.push(socket);
        socket.on('open', () =>
          socket.send(JSON.stringify({ type: 'join', roomId: pair.roomId, authToken: pair.tokens[i % 2] })),
        );
        socket.on('message', (data) => {
          const event = JSON.parse(data.toString());
          if (event.type === 'joined') resolve();
          else if (event.type === 'error') reject(new Error(event.error));
        });
        socket.on('error', reject);
      });
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const after = server.rssBytes();
  for (const socket of open) socket.terminate();
  return (after - before) / idleSockets;
}

interface Page {
  status: number;
  body: Buffer;
  /** Bytes on the wire (compressed when the answer is). */
  wireBytes: number;
  wire: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * One keep-alive connection, as a browser holds one: node:http rather than fetch, whose own p99 on
 * this machine is several milliseconds and would be most of the figure.
 */
function pageClient() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return {
    get(base: string, url: string, token: string): Promise<Page> {
      return new Promise((resolve, reject) => {
        const request = http.get(
          base + url,
          { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const wire = Buffer.concat(chunks);
              const encoding = res.headers['content-encoding'];
              const body =
                encoding === 'br'
                  ? zlib.brotliDecompressSync(wire)
                  : encoding === 'gzip'
                    ? zlib.gunzipSync(wire)
                    : wire;
              resolve({
                status: res.statusCode ?? 0,
                body,
                wireBytes: wire.length,
                wire,
                headers: res.headers,
              });
            });
            res.on('error', reject);
          },
        );
        request.setTimeout(10_000, () => request.destroy(new Error('history request timed out')));
        request.on('error', reject);
      });
    },
    close: () => agent.destroy(),
  };
}

/** A node:http server answering one recorded answer: the floor of what the client and loopback cost. */
async function bareHttp(page: Page): Promise<{ base: string; close(): void }> {
  const headers: http.OutgoingHttpHeaders = {
    'content-type': page.headers['content-type'],
    'content-length': page.wireBytes,
  };
  if (page.headers['content-encoding']) headers['content-encoding'] = page.headers['content-encoding'];
  // The very bytes the server sent, compressed as they came.
  const wire = page.wire;
  headers['content-length'] = wire.length;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(wire);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { base: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

const historyStartUs = Date.UTC(2030, 0, 1) * 1000;

// Written straight through better-sqlite3: its synchronous transaction is the fastest way to fill a room.
function fillSqlite(dataDir: string, pair: Pair): void {
  const raw = openDatabase(path.join(dataDir, 'quilo.sqlite'));
  const store = createStore(raw);
  const insertBatch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const sentUs = historyStartUs + i * 1_000_000;
      store.messages.insert(historyRow(pair.roomId, pair.users[i % 2], i, sentUs));
    }
  });
  for (let from = 0; from < historyMessages; from += 20_000)
    insertBatch(from, Math.min(historyMessages, from + 20_000));
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

// The same rows made by PostgreSQL itself in one statement.
async function fillPostgres(url: string, schema: string, pair: Pair): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`SET search_path TO "${schema}"`);
  try {
    await client.query(
      `INSERT INTO messages (id, room_id, topic_id, topic_key, sender_id, sender_device_id, ciphertext, kind,
         sent_at, sent_us, created_at)
       SELECT 'hist_' || i, $1, NULL, 'general', CASE WHEN i % 2 = 0 THEN $2 ELSE $3 END, 'bench',
         'history message number ' || i, 'text',
         to_char(to_timestamp(($4::bigint + i * 1000000) / 1000000.0) AT TIME ZONE 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         $4::bigint + i * 1000000, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM generate_series(0, $5::bigint - 1) AS i`,
      [pair.roomId, pair.users[0], pair.users[1], historyStartUs, historyMessages],
    );
    await client.query('VACUUM ANALYZE messages');
  } finally {
    await client.end();
  }
}

interface HistoryFigures {
  engine: string;
  build: number;
  first: number[];
  older: number[];
  floor: number[];
  sqlFirst: number[];
  sqlOlder: number[];
  wireBytes: number;
  jsonBytes: number;
  encoding: string;
  serverCpuMs: number;
  plan: string;
  /** BENCH_TRACE=1: what the slowest pages overlapped in the server's trace. */
  slowest: string;
  /** The checkout compared (BENCH_COMPARE), on the same rows in the same run. */
  before?: { first: number[]; older: number[]; serverCpuMs: number; wireBytes: number };
}

const historyRequests = Number(process.env.BENCH_HISTORY_REQUESTS ?? 2000);
// The servers' log level: "info" writes two lines a request, as a server left at its default does.
const historyLogLevel = process.env.BENCH_HISTORY_LOG_LEVEL ?? 'warn';

async function historyLatency(
  engine: string,
  env: Record<string, string>,
  location: { dataDir: string; databaseUrl?: string; databaseSchema?: string },
  comparedEnv: Record<string, string> = {},
): Promise<HistoryFigures> {
  let server = await startQuilo(location.dataDir, env);
  const [pair] = await quiloPairs(server.base, 1, 'hist');
  await server.stop();

  const started = performance.now();
  if (location.databaseUrl) await fillPostgres(location.databaseUrl, location.databaseSchema ?? '', pair);
  else fillSqlite(location.dataDir, pair);
  const build = (performance.now() - started) / 1000;

  const beforeOf = () => historyStartUs + Math.floor(Math.random() * historyMessages) * 1_000_000;
  // The statement alone, in this process: what the HTTP figure costs above it is the request path.
  const store = await openStore(location);
  const sqlFirst: number[] = [];
  const sqlOlder: number[] = [];
  for (let i = 0; i < historyRequests; i++) {
    const first = i % 2 === 0;
    const t0 = performance.now();
    await store.messages.historyText({
      roomId: pair.roomId,
      beforeUs: first ? null : beforeOf(),
      topicKey: null,
      limit: 15,
    });
    (first ? sqlFirst : sqlOlder).push(performance.now() - t0);
  }
  await store.close();
  const plan = await queryPlan(location, pair.roomId);

  // BENCH_TRACE=1: the server writes its GC pauses and stalls, matched below with the slowest pages.
  const trace = process.env.BENCH_TRACE === '1' ? path.join(tempDir(), 'history-stalls.jsonl') : '';
  const logLevel = { LOG_LEVEL: historyLogLevel };
  server = await startQuilo(location.dataDir, { ...env, ...logLevel, QUILO_TRACE_STALLS: trace });
  // The checkout compared reads the same rows: its requests take turns with this one's.
  const compared =
    compareRoot === ''
      ? null
      : await startQuilo(
          location.dataDir,
          { ...env, ...logLevel, ...comparedEnv, ...compareEnv },
          compareRoot === '.' ? repoRoot : path.resolve(compareRoot),
        );
  // Their request log lines (BENCH_HISTORY_LOG_LEVEL=info) are read and dropped, not gathered.
  for (const running of [server, compared]) {
    running?.child.stdout?.removeAllListeners('data').resume();
    running?.child.stderr?.removeAllListeners('data').resume();
  }
  const client = pageClient();
  const pageUrl = (before: number | null) =>
    `/v1/rooms/${pair.roomId}/messages?limit=15${
      before === null ? '' : `&before=${encodeURIComponent(new Date(before / 1000).toISOString())}`
    }`;
  // Warm-up, and the answer the bare server repeats.
  let sample: Page | undefined;
  for (let i = 0; i < 200; i++)
    sample = await client.get(server.base, pageUrl(i % 2 ? null : beforeOf()), pair.tokens[0]);
  let comparedSample: Page | undefined;
  for (let i = 0; compared && i < 200; i++)
    comparedSample = await client.get(compared.base, pageUrl(i % 2 ? null : beforeOf()), pair.tokens[0]);
  if (!sample) throw new Error('no history page');
  if (sample.status !== 200 || JSON.parse(sample.body.toString()).messages.length !== 15)
    throw new Error(`history page is short: ${sample.status}`);
  const bare = await bareHttp(sample);
  const first: number[] = [];
  const older: number[] = [];
  const floor: number[] = [];
  // Each of this checkout's pages: when it started (ms since the epoch, as the trace) and how long it took.
  const spans: [number, number][] = [];
  const comparedFirst: number[] = [];
  const comparedOlder: number[] = [];
  const cpu0 = server.cpuSeconds();
  const comparedCpu0 = compared?.cpuSeconds() ?? 0;
  // First pages (no "before") and older pages from anywhere in the room, each beside the bare server.
  for (let i = 0; i < 2 * historyRequests; i++) {
    const isFirst = i % 2 === 0;
    const url = pageUrl(isFirst ? null : beforeOf());
    const askCompared = async () => {
      if (!compared) return;
      const t2 = performance.now();
      await client.get(compared.base, url, pair.tokens[0]);
      (isFirst ? comparedFirst : comparedOlder).push(performance.now() - t2);
    };
    // The two servers take turns to answer first, every other pair of pages (a first and an older one).
    const comparedGoesFirst = Math.floor(i / 2) % 2 === 1;
    if (comparedGoesFirst) await askCompared();
    const t0 = performance.now();
    const page = await client.get(server.base, url, pair.tokens[0]);
    const took = performance.now() - t0;
    (isFirst ? first : older).push(took);
    spans.push([performance.timeOrigin + t0, took]);
    if (page.status !== 200) throw new Error(`history page answered ${page.status}`);
    if (!comparedGoesFirst) await askCompared();
    const t1 = performance.now();
    await client.get(bare.base, '/', '');
    floor.push(performance.now() - t1);
  }
  const serverCpuMs = ((server.cpuSeconds() - cpu0) * 1000) / (2 * historyRequests);
  const comparedCpuMs = (((compared?.cpuSeconds() ?? 0) - comparedCpu0) * 1000) / (2 * historyRequests);
  client.close();
  bare.close();
  await server.stop();
  await compared?.stop();
  for (const list of [first, older, floor, sqlFirst, sqlOlder, comparedFirst, comparedOlder])
    list.sort((a, b) => a - b);
  const slowest = trace ? slowPages(trace, spans) : '';
  return {
    engine,
    build,
    first,
    older,
    floor,
    sqlFirst,
    sqlOlder,
    wireBytes: sample.wireBytes,
    jsonBytes: sample.body.length,
    encoding: String(sample.headers['content-encoding'] ?? 'none'),
    serverCpuMs,
    plan,
    slowest,
    before: comparedSample && {
      first: comparedFirst,
      older: comparedOlder,
      serverCpuMs: comparedCpuMs,
      wireBytes: comparedSample.wireBytes,
    },
  };
}

/**
 * The pages above the 99th percentile and what the server's trace shows during them: a GC pause, a stall
 * spent on the CPU or waiting for one (another process had it).
 */
function slowPages(file: string, spans: [number, number][]): string {
  if (!fs.existsSync(file)) return 'no trace';
  const events = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { kind: string; at: number; ms: number; onCpu?: number; runQueue?: number });
  const cut = [...spans].map(([, ms]) => ms).sort((a, b) => a - b)[Math.floor(spans.length * 0.99)];
  const slow = spans.filter(([, ms]) => ms >= cut);
  const from = spans[0][0];
  const to = spans[spans.length - 1][0] + spans[spans.length - 1][1];
  const during = (kind: string, [at, ms]: [number, number]) =>
    events.filter((e) => e.kind === kind && e.at < at + ms && e.at + e.ms > at);
  const gcs = events.filter((e) => e.kind === 'gc' && e.at >= from && e.at <= to);
  const withGc = slow.filter((s) => during('gc', s).length > 0).length;
  const stalls = slow.flatMap((s) => during('stall', s));
  const waited = stalls.reduce((n, e) => n + (e.runQueue ?? 0), 0);
  const onCpu = stalls.reduce((n, e) => n + (e.onCpu ?? 0), 0);
  const pauses = gcs.map((g) => g.ms).sort((a, b) => a - b);
  return [
    `${slow.length} pages ≥ ${cut.toFixed(2)} ms: ${withGc} overlap a GC pause; stalls during them ${stalls.length}`,
    `(on the CPU ${onCpu.toFixed(1)} ms, waiting for a CPU ${waited.toFixed(1)} ms).`,
    `GC pauses: ${((1000 * gcs.length) / spans.length).toFixed(1)} per 1000 pages, median ${(pauses[Math.floor(pauses.length / 2)] ?? 0).toFixed(2)} ms, longest ${(pauses[pauses.length - 1] ?? 0).toFixed(2)} ms`,
  ].join(' ');
}

/** The plan of the older-page statement, one line. */
async function queryPlan(
  location: { dataDir: string; databaseUrl?: string; databaseSchema?: string },
  roomId: string,
): Promise<string> {
  // The server's order: PostgreSQL's unique send time per room needs no tie-break.
  const order = location.databaseUrl ? 'm.sent_us DESC' : 'm.sent_us DESC, m.seq DESC';
  // SQLite reads a room without other topics (this one) through the general topic's index.
  const topic = location.databaseUrl ? '' : "AND m.topic_key = 'general'";
  const sql = `SELECT m.*, u.display_name FROM messages m LEFT JOIN users u ON u.id = m.sender_id
     WHERE m.room_id = $1 ${topic} AND m.sent_us < $2 ORDER BY ${order} LIMIT 15`;
  if (location.databaseUrl) {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    await client.query(`SET search_path TO "${location.databaseSchema}"`);
    try {
      const rows = (await client.query(`EXPLAIN ${sql}`, [roomId, historyStartUs])).rows;
      return rows
        .map((r) =>
          String(r['QUERY PLAN'])
            .trim()
            .replace(/\s*\(cost=[^)]*\)/, ''),
        )
        .join(' / ');
    } finally {
      await client.end();
    }
  }
  const raw = openDatabase(path.join(location.dataDir, 'quilo.sqlite'));
  try {
    const rows = raw.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\$\d/g, '?')}`).all(roomId, historyStartUs);
    return (rows as { detail: string }[]).map((r) => r.detail).join(' / ');
  } finally {
    raw.close();
  }
}

async function main() {
  console.log(
    `server benchmark: ${sockets} sockets in ${sockets / 2} direct rooms, ${workers} client threads, load average ${os
      .loadavg()
      .map((n) => fmt(n, 1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  if (only === '' || only === 'load') {
    // The SQLite engine each side runs (the server's own default unless set).
    console.log(`  QUILO server : SQLITE_ENGINE=${process.env.SQLITE_ENGINE || '(default)'}`);
    if (compareRoot !== '')
      console.log(
        `  QUILO before : ${compareRoot}, SQLITE_ENGINE=${compareEnv.SQLITE_ENGINE ?? (process.env.SQLITE_ENGINE || '(default)')}`,
      );
    await loadFigures();
  }
  // Memory per socket after a full GC is idle_memory_bench.ts; this RSS-growth figure only when asked.
  if (only === 'idle') await idleFigures();
  if (only === '' || only === 'history') await historyFigures();
}

interface Side {
  name: string;
  server: Running;
  pairs: Pair[];
  saturation: LoadResult[];
  atRates: LoadResult[][];
  rss: number;
}

async function side(name: string, server: Running, pairs: Pair[]): Promise<Side> {
  return { name, server, pairs, saturation: [], atRates: rates.map(() => []), rss: 0 };
}

// Every side runs each phase right after the others (the machine's load drifts), over BENCH_ROUNDS rounds
// with this checkout and the one compared taking turns to go first, from phase to phase and round to round.
async function loadFigures() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
  // BENCH_TRACE=1: every server writes its stalls, GC pauses and checkpoints, summed up per phase (the one
  // compared too: the trace's timer costs a little, and only one side paying it would tilt the comparison).
  const trace = process.env.BENCH_TRACE === '1' ? path.join(tempDir(), 'stalls.jsonl') : '';
  const quiloServer = await startQuilo(tempDir(), { QUILO_TRACE_STALLS: trace });
  const tracedIn = (file: string) => (r: LoadResult) => {
    if (trace) r.stalls = stallSummary(file, ...r.window);
    return r;
  };
  const traces = [tracedIn(trace), tracedIn(`${trace}.before`)];
  const bareTraced = tracedIn(`${trace}.bare`);
  const sides = [
    await side('QUILO server ', quiloServer, await quiloPairs(quiloServer.base, sockets / 2, 'load')),
  ];
  if (compareRoot !== '') {
    const root = compareRoot === '.' ? repoRoot : path.resolve(compareRoot);
    const server = await startQuilo(
      tempDir(),
      { QUILO_TRACE_STALLS: trace ? `${trace}.before` : '', ...compareEnv },
      root,
    );
    sides.push(await side('QUILO before ', server, await quiloPairs(server.base, sockets / 2, 'load')));
  }
  const bare = await side(
    'bare ws relay',
    await startBare(trace ? `${trace}.bare` : ''),
    barePairs(sockets / 2),
  );
  // The phases of a round: the saturation (unless skipped), then each fixed rate.
  const phases = [...(seconds > 0 ? [-1] : []), ...rates.keys()];
  // The compared side that went first, per round and phase.
  const wentFirst: string[][] = [];
  for (let round = 0; round < rounds; round++) {
    wentFirst.push([]);
    for (const [phase, i] of phases.entries()) {
      // Flipped from round to round and from phase to phase: what the side that runs second pays (the
      // first one's write-back and collection left behind, the machine's drift) falls on each in turn.
      const flipped = (round + phase) % 2 === 1;
      const order = [...(flipped ? [...sides].reverse() : sides), bare];
      wentFirst[round].push(order[0].name.trim());
      for (const s of order) {
        const r =
          i < 0
            ? await load(s.server, s.pairs, { durationS: seconds, depth, rate: 0 })
            : await load(s.server, s.pairs, { durationS: rateSeconds, depth: 0, rate: rates[i] });
        const traced = s === bare ? bareTraced(r) : traces[sides.indexOf(s)](r);
        if (i >= 0) s.atRates[i].push(traced);
        else {
          s.saturation.push(traced);
          s.rss = s.server.rssBytes();
        }
      }
    }
  }
  for (const s of [...sides, bare]) await s.server.stop();

  for (let round = 0; round < rounds; round++) {
    const tag = (phase: number) => {
      const parts = [
        ...(rounds > 1 ? [`round ${round + 1} of ${rounds}`] : []),
        ...(sides.length > 1 ? [`${wentFirst[round][phase]} went first`] : []),
      ];
      return parts.length > 0 ? ` (${parts.join('; ')})` : '';
    };
    if (seconds > 0) printSaturation(round, tag(0));
    printRates(round, (i) => tag(i + (seconds > 0 ? 1 : 0)));
  }
  if (rounds > 1) printMedians();

  function printSaturation(round: number, tag: string) {
    console.log(`\nsaturation: ${depth} messages in flight per socket, ${seconds} s${tag}`);
    for (const s of [...sides, bare]) printLoad(s.name, s.saturation[round]);
    console.log(`      (QUILO RSS after the load ${fmt(sides[0].rss / 2 ** 20)} MiB)`);
    const b = bare.saturation[round];
    for (const s of sides)
      console.log(
        `  ratio ${s.name.trim()} / bare: throughput ${fmt(s.saturation[round].perSecond / b.perSecond, 2)}x (goal ≥ 0.5x: ${s.saturation[round].perSecond >= 0.5 * b.perSecond ? 'met' : 'UNMET'}), echo p99 ${fmt(percentile(s.saturation[round].echo, 99) / percentile(b.echo, 99), 2)}x`,
      );
    if (sides.length > 1)
      console.log(
        `  QUILO / before: throughput ${fmt(sides[0].saturation[round].perSecond / sides[1].saturation[round].perSecond, 2)}x, echo p99 ${fmt(p99Of(sides[0].saturation[round]) / p99Of(sides[1].saturation[round]), 2)}x`,
      );
  }

  function printRates(round: number, tag: (i: number) => string) {
    rates.forEach((rate, i) => {
      const goal = rateGoal(rate);
      console.log(
        `\nfixed rate: ${rate} msg/s offered, ${rateSeconds} s (goal: send→echo p99 ≤ ${goal} ms)${tag(i)}`,
      );
      for (const s of [...sides, bare]) printLoad(s.name, s.atRates[i][round]);
      const b = bare.atRates[i][round];
      for (const s of sides) {
        const r = s.atRates[i][round];
        const p99 = percentile(r.echo, 99);
        // A server that falls behind the offered rate has not met it, whatever its latencies.
        const kept = r.perSecond >= 0.95 * rate;
        console.log(
          `  ${s.name.trim()}: send→echo p99 ${fmt(p99, 2)} ms, goal ≤ ${goal} ms: ${p99 <= goal && kept ? 'met' : 'UNMET'}${kept ? '' : ` (delivers ${fmt(r.perSecond, 0)} of ${rate} msg/s)`}; ${fmt(p99 / percentile(b.echo, 99), 2)}x the bare relay's p99`,
        );
      }
      if (sides.length > 1)
        console.log(
          `  QUILO / before: send→echo p99 ${fmt(p99Of(sides[0].atRates[i][round]) / p99Of(sides[1].atRates[i][round]), 2)}x`,
        );
    });
  }

  // Each side's median over the rounds, and the median of the rounds' own ratios (each round's sides ran
  // back to back, so a ratio within a round leaves the machine's drift out).
  function printMedians() {
    let order = '';
    if (sides.length > 1) {
      const firsts = sides.map(
        (s) => `${s.name.trim()} ${wentFirst.flat().filter((name) => name === s.name.trim()).length}`,
      );
      order = `; phases each side went first in: ${firsts.join(', ')}${rounds % 2 === 1 ? ' (an odd number of rounds: one side went first once more in each phase)' : ''}`;
    }
    console.log(`\nmedian over ${rounds} rounds${order}`);
    if (seconds > 0) summary(`saturation, ${depth} messages in flight per socket`, (s) => s.saturation, 0);
    for (const [i, rate] of rates.entries()) summary(`fixed rate ${rate} msg/s`, (s) => s.atRates[i], rate);
  }

  function summary(title: string, pick: (s: Side) => LoadResult[], rate: number) {
    console.log(`  ${title}:`);
    const of = (rs: LoadResult[], f: (r: LoadResult) => number) => median(rs.map(f));
    for (const s of [...sides, bare]) {
      const rs = pick(s);
      const at = (p: number) =>
        fmt(
          of(rs, (r) => percentile(r.echo, p)),
          2,
        );
      console.log(
        `    ${s.name}: ${fmt(
          of(rs, (r) => r.perSecond),
          0,
        )} delivered msg/s; send→echo p50 ${at(50)} / p99 ${at(99)} / p999 ${at(99.9)} ms; send→peer p99 ${fmt(
          of(rs, (r) => percentile(r.peer, 99)),
          2,
        )} ms; CPU server ${fmt(of(rs, (r) => r.serverCpu) * 100, 0)}%`,
      );
    }
    const b = pick(bare);
    for (const s of sides) {
      const rs = pick(s);
      const throughput = median(rs.map((r, k) => r.perSecond / b[k].perSecond));
      const p99 = of(rs, p99Of);
      const goal =
        rate === 0
          ? `throughput ${fmt(throughput, 2)}x the bare relay (goal ≥ 0.5x: ${throughput >= 0.5 ? 'met' : 'UNMET'})`
          : `send→echo p99 ${fmt(p99, 2)} ms (goal ≤ ${rateGoal(rate)} ms: ${p99 <= rateGoal(rate) && of(rs, (r) => r.perSecond) >= 0.95 * rate ? 'met' : 'UNMET'})`;
      console.log(`    ${s.name.trim()}: ${goal}`);
    }
    if (sides.length > 1) {
      const [a, c] = [pick(sides[0]), pick(sides[1])];
      const ratios = (f: (r: LoadResult) => number) => a.map((r, k) => f(r) / f(c[k]));
      const line = (xs: number[]) =>
        `${fmt(median(xs), 2)}x (rounds ${fmt(Math.min(...xs), 2)}–${fmt(Math.max(...xs), 2)})`;
      console.log(
        `    QUILO / before: throughput ${line(ratios((r) => r.perSecond))}, send→echo p99 ${line(ratios(p99Of))}`,
      );
    }
  }
}

const p99Of = (r: LoadResult) => percentile(r.echo, 99);
const rateGoal = (rate: number) => (rate <= 1000 ? 5 : 20);

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function idleFigures() {
  const idleServer = await startQuilo(tempDir());
  const idlePairs = await quiloPairs(idleServer.base, 50, 'idle');
  const quiloIdle = await idleMemory(idleServer, idlePairs);
  await idleServer.stop();
  const bareIdleServer = await startBare();
  const bareIdle = await idleMemory(bareIdleServer, barePairs(50));
  await bareIdleServer.stop();
  console.log(`\nmemory per idle joined socket at ${idleSockets} sockets (server RSS growth)`);
  console.log(`  QUILO server : ${fmt(quiloIdle / 1024)} KiB`);
  console.log(`  bare ws relay: ${fmt(bareIdle / 1024)} KiB`);
  console.log(`  ratio QUILO / bare: ${fmt(quiloIdle / bareIdle, 2)}x`);
}

async function historyFigures() {
  const engines = (process.env.BENCH_HISTORY_ENGINES ?? 'sqlite,postgres').split(',');
  const results: HistoryFigures[] = [];
  if (engines.includes('sqlite')) {
    const dataDir = tempDir();
    results.push(await historyLatency('SQLite', {}, { dataDir }));
  }
  if (engines.includes('postgres')) {
    const dir = tempDir();
    // PostgreSQL runs under its own account, which must be able to enter the folder.
    fs.chmodSync(dir, 0o755);
    let postgres: Awaited<ReturnType<typeof startLocalPostgres>> | null = null;
    try {
      postgres = await startLocalPostgres({ dir: path.join(dir, 'pg') });
    } catch (err) {
      console.log(`\nhistory on PostgreSQL skipped: ${(err as Error).message.split('\n')[0]}`);
    }
    if (postgres) {
      try {
        // The Unix socket unless told, as the project's own scripts connect.
        const local = postgres;
        const urlOf = (way: string) => (way === 'tcp' ? local.tcpUrl : local.url);
        const way = process.env.BENCH_HISTORY_PG ?? 'socket';
        const comparedWay = process.env.BENCH_HISTORY_COMPARE_PG ?? way;
        const location = { dataDir: tempDir(), databaseUrl: urlOf(way), databaseSchema: 'bench_history' };
        results.push(
          await historyLatency(
            `PostgreSQL (${way})`,
            { DATABASE_URL: location.databaseUrl, DATABASE_SCHEMA: location.databaseSchema },
            location,
            { DATABASE_URL: urlOf(comparedWay) },
          ),
        );
      } finally {
        postgres.stop();
      }
    }
  }
  const line = (l: number[]) =>
    `p50 ${fmt(percentile(l, 50), 2)} / p99 ${fmt(percentile(l, 99), 2)} / p999 ${fmt(percentile(l, 99.9), 2)} ms`;
  for (const h of results) {
    console.log(
      `\nhistory page (15 messages) in a room of ${historyMessages} messages, ${h.engine} (room built in ${fmt(h.build)} s), load average ${os
        .loadavg()
        .map((n) => fmt(n, 1))
        .join(' ')}`,
    );
    console.log(`  first page : ${line(h.first)} over HTTP (goal p99 ≤ 5 ms)`);
    console.log(`  older pages: ${line(h.older)} over HTTP`);
    console.log(`  bare node:http answering the same bytes: ${line(h.floor)}`);
    console.log(`  the query alone: first ${line(h.sqlFirst)}; older ${line(h.sqlOlder)}`);
    console.log(
      `  answer ${h.wireBytes} B on the wire (${h.encoding}) for ${h.jsonBytes} B of JSON; server CPU ${fmt(h.serverCpuMs, 3)} ms a page`,
    );
    console.log(`  plan: ${h.plan}`);
    if (h.slowest) console.log(`  slowest pages: ${h.slowest}`);
    if (h.before) {
      console.log(
        `  before (${compareRoot}), the same requests taking turns (each side first in half of them):`,
      );
      console.log(`    first page : ${line(h.before.first)}; older pages: ${line(h.before.older)}`);
      console.log(
        `    answer ${h.before.wireBytes} B on the wire; server CPU ${fmt(h.before.serverCpuMs, 3)} ms a page (after/before ${fmt(h.serverCpuMs / h.before.serverCpuMs, 2)}x)`,
      );
    }
  }
}

try {
  await main();
} finally {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}
void repoRoot;
