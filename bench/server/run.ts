// Server benchmarks on loopback; prints figures, asserts nothing.
//   node --import tsx bench/server/run.ts          (or: npm run bench -- server)
// Env: BENCH_SOCKETS (1000), BENCH_SECONDS (20), BENCH_DEPTH (4 messages in flight per socket at saturation),
// BENCH_WORKERS (client threads), BENCH_RATES ("1000,10000" msg/s offered), BENCH_RATE_SECONDS (10),
// BENCH_IDLE_SOCKETS (10000), BENCH_HISTORY_MESSAGES (1000000), BENCH_ONLY ("load", "idle", "history"),
// BENCH_COMPARE (another checkout of the repository, node_modules in place: its server runs the same load
// in the same run, printed as "before"), BENCH_ROUNDS (1: each round runs every phase on every side).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { openDatabase } from '../../server/src/db/database';
import { createStore } from '../../server/src/db/store';
import { json, percentile, pool, type Running, repoRoot, startBare, startQuilo } from './processes';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 20);
const idleSockets = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
const historyMessages = Number(process.env.BENCH_HISTORY_MESSAGES ?? 1_000_000);
const depth = Number(process.env.BENCH_DEPTH ?? 4);
const rates = (process.env.BENCH_RATES ?? '1000,10000').split(',').filter(Boolean).map(Number);
const rateSeconds = Number(process.env.BENCH_RATE_SECONDS ?? 10);
const only = process.env.BENCH_ONLY ?? '';
const compareRoot = process.env.BENCH_COMPARE ?? '';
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
      const sign = (side: string) =>
        json(base, 'POST', '/v1/auth/sign-up', undefined, {
          userId: `${tag}${i}${side}`,
          password: 'benchpass',
          platform: 'bench',
          deviceName: 'bench',
        });
      const a = await sign('a');
      const b = await sign('b');
      const room = await json(base, 'POST', '/v1/rooms/direct', a.authToken, {
        participantUserIds: [b.userId],
      });
      return { roomId: room.roomId, tokens: [a.authToken, b.authToken], users: [a.userId, b.userId] };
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
  // CPU over the run and its one-second drain, as a share of one core over the run.
  const serverCpu = (server.cpuSeconds() - serverCpu0) / options.durationS;
  const genUsage = process.cpuUsage(genCpu0);
  const generatorCpu = (genUsage.user + genUsage.system) / 1e6 / options.durationS;
  await Promise.all(running.map((w) => w.terminate()));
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
  };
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

async function historyLatency(): Promise<{
  p50: number;
  p99: number;
  build: number;
  sqlP50: number;
  sqlP99: number;
}> {
  const dataDir = tempDir();
  let server = await startQuilo(dataDir);
  const [pair] = await quiloPairs(server.base, 1, 'hist');
  await server.stop();

  const started = performance.now();
  // Written straight through better-sqlite3: its synchronous transaction is the fastest way to fill a room.
  const raw = openDatabase(path.join(dataDir, 'quilo.sqlite'));
  const store = createStore(raw);
  const startUs = Date.UTC(2030, 0, 1) * 1000;
  const insertBatch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const sentUs = startUs + i * 1_000_000;
      store.messages.insert({
        id: `hist_${i}`,
        room_id: pair.roomId,
        topic_id: null,
        topic_key: 'general',
        sender_id: pair.users[i % 2],
        sender_device_id: 'bench',
        ciphertext: `history message number ${i}`,
        kind: 'text',
        sent_at: new Date(sentUs / 1000).toISOString(),
        sent_us: sentUs,
        reply_to_message_id: null,
        reply_to_sender_id: null,
        reply_to_kind: null,
        reply_to_ciphertext: null,
        reply_to_sent_at: null,
        forward_of_message_id: null,
        forward_of_sender_id: null,
        forward_of_kind: null,
        forward_of_ciphertext: null,
        forward_of_sent_at: null,
        created_at: new Date().toISOString(),
      });
    }
  });
  for (let from = 0; from < historyMessages; from += 20_000)
    insertBatch(from, Math.min(historyMessages, from + 20_000));
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const build = (performance.now() - started) / 1000;
  // The statement alone, in this process: what the HTTP figure costs above it is the request path.
  const sql: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const offset = i % 4 === 0 ? historyMessages : Math.floor(Math.random() * historyMessages);
    const t0 = performance.now();
    await store.messages.history({
      roomId: pair.roomId,
      beforeUs: startUs + offset * 1_000_000,
      topicKey: null,
      limit: 15,
    });
    sql.push(performance.now() - t0);
  }
  sql.sort((a, b) => a - b);
  raw.close();

  server = await startQuilo(dataDir);
  const samples: number[] = [];
  for (let i = 0; i < 2000; i++) {
    // Pages from the newest end and from anywhere in the room.
    const offset = i % 4 === 0 ? historyMessages : Math.floor(Math.random() * historyMessages);
    const before = new Date((startUs + offset * 1_000_000) / 1000).toISOString();
    const t0 = performance.now();
    const page = await json(
      server.base,
      'GET',
      `/v1/rooms/${pair.roomId}/messages?limit=15&before=${encodeURIComponent(before)}`,
      pair.tokens[0],
    );
    samples.push(performance.now() - t0);
    if (i === 0 && page.messages.length !== 15) throw new Error('history page is short');
  }
  await server.stop();
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    build,
    sqlP50: percentile(sql, 50),
    sqlP99: percentile(sql, 99),
  };
}

async function main() {
  console.log(
    `server benchmark: ${sockets} sockets in ${sockets / 2} direct rooms, ${workers} client threads, load average ${os
      .loadavg()
      .map((n) => fmt(n, 1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  if (only === '' || only === 'load') await loadFigures();
  if (only === '' || only === 'idle') await idleFigures();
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
// with this checkout and the one compared taking turns to go first.
async function loadFigures() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
  const quiloServer = await startQuilo(tempDir());
  const sides = [
    await side('QUILO server ', quiloServer, await quiloPairs(quiloServer.base, sockets / 2, 'load')),
  ];
  if (compareRoot !== '') {
    const server = await startQuilo(tempDir(), compareRoot);
    sides.push(await side('QUILO before ', server, await quiloPairs(server.base, sockets / 2, 'load')));
  }
  const bare = await side('bare ws relay', await startBare(), barePairs(sockets / 2));
  for (let round = 0; round < rounds; round++) {
    const order = [...(round % 2 === 0 ? sides : [...sides].reverse()), bare];
    for (const s of order) {
      s.saturation.push(await load(s.server, s.pairs, { durationS: seconds, depth, rate: 0 }));
      s.rss = s.server.rssBytes();
    }
    for (const [i, rate] of rates.entries())
      for (const s of order)
        s.atRates[i].push(await load(s.server, s.pairs, { durationS: rateSeconds, depth: 0, rate }));
  }
  for (const s of [...sides, bare]) await s.server.stop();

  for (let round = 0; round < rounds; round++) {
    const tag = rounds > 1 ? ` (round ${round + 1} of ${rounds})` : '';
    console.log(`\nsaturation: ${depth} messages in flight per socket, ${seconds} s${tag}`);
    for (const s of [...sides, bare]) printLoad(s.name, s.saturation[round]);
    console.log(`      (QUILO RSS after the load ${fmt(sides[0].rss / 2 ** 20)} MiB)`);
    const b = bare.saturation[round];
    for (const s of sides)
      console.log(
        `  ratio ${s.name.trim()} / bare: throughput ${fmt(s.saturation[round].perSecond / b.perSecond, 2)}x (goal ≥ 0.5x), echo p99 ${fmt(percentile(s.saturation[round].echo, 99) / percentile(b.echo, 99), 2)}x`,
      );
    if (sides.length > 1)
      console.log(
        `  QUILO / before: throughput ${fmt(sides[0].saturation[round].perSecond / sides[1].saturation[round].perSecond, 2)}x`,
      );
    rates.forEach((rate, i) => {
      const goal = rate <= 1000 ? 5 : 20;
      console.log(
        `\nfixed rate: ${rate} msg/s offered, ${rateSeconds} s (goal: send→echo p99 ≤ ${goal} ms)${tag}`,
      );
      for (const s of [...sides, bare]) printLoad(s.name, s.atRates[i][round]);
    });
  }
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
  const history = await historyLatency();
  console.log(`\nhistory page (15 messages, random "before") in a room of ${historyMessages} messages`);
  console.log(
    `  p50 ${fmt(history.p50, 2)} ms, p99 ${fmt(history.p99, 2)} ms over HTTP on loopback (room built in ${fmt(history.build)} s)`,
  );
  console.log(`  the query alone: p50 ${fmt(history.sqlP50, 3)} ms, p99 ${fmt(history.sqlP99, 3)} ms`);
}

try {
  await main();
} finally {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}
void repoRoot;
