// The server benchmark's load against a bare `ws` relay, one instance on SQLite and 1, 2 and 4 instances on
// PostgreSQL + Redis, all in one run on loopback: saturation (messages in flight per socket) and fixed offered
// rates, with each side's CPU. Prints figures and the goals beside them; asserts nothing. The relay stays up
// and runs again right before and after each other line's saturation: ratios are taken against those runs.
//   node --import tsx bench/cluster/run.ts          (or: npm run bench -- cluster)
// Env: BENCH_SOCKETS (1000), BENCH_SECONDS (10), BENCH_DEPTH (4), BENCH_WORKERS (client threads),
// BENCH_RATES ("1000,10000" msg/s offered), BENCH_RATE_SECONDS (10),
// BENCH_ONLY ("bare", "sqlite", "1", "2", "4" or a mix such as "bare 1 4"),
// INSTANCE_NODE_ARGS (extra node flags for each instance, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"),
// BENCH_PG_PROFILE=1 (PostgreSQL's per-statement costs, WAL and wait events during each saturation run),
// BENCH_PG_SETTINGS (extra server settings, e.g. "commit_delay=100 commit_siblings=2"),
// BENCH_SEED_PER_ROOM (20: history each room holds before the PostgreSQL lines run),
// BENCH_COMPARE=<another checkout> (4 instances of this checkout and of the other one, side by side on one
// PostgreSQL and Redis: each load runs on one then the other, BENCH_ROUNDS (3) times, the order turned
// every round, so that both see the machine alike; prints each side's latencies over all rounds),
// BENCH_TRACE=1 (the PostgreSQL lines' fixed rates broken down per hop: where each message's time goes
// between its frame and its peer's copy, from the instances' own notes; see server/src/cluster/send_trace.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { freePort, startLocalPostgres, startLocalRedis } from '../../server/src/cluster/local_services';
import { directPair, percentile, pool, repoRoot, startBare } from '../server/processes';
import { startPgProfile } from './pg_profile';
import { traceBreakdown } from './trace_breakdown';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const depth = Number(process.env.BENCH_DEPTH ?? 4);
const rates = (process.env.BENCH_RATES ?? '1000,10000').split(',').filter(Boolean).map(Number);
const rateSeconds = Number(process.env.BENCH_RATE_SECONDS ?? 10);
const only = (process.env.BENCH_ONLY ?? '').split(/[\s,]+/).filter(Boolean);
const wanted = (line: string) => only.length === 0 || only.includes(line);
// The generator must not be what saturates: enough threads that the bare relay reaches its own ceiling.
const workers = Number(process.env.BENCH_WORKERS ?? Math.max(2, Math.min(8, os.cpus().length - 4)));
const clockTicks = 100;
const pgProfile = process.env.BENCH_PG_PROFILE === '1';
const pgSettings = (process.env.BENCH_PG_SETTINGS ?? '').split(/\s+/).filter(Boolean);
// Messages each room holds before the run (see seedHistory).
const seedPerRoom = Number(process.env.BENCH_SEED_PER_ROOM ?? 20);
const trace = process.env.BENCH_TRACE === '1';

const serverEnv = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  BOT_ENABLED: '0',
  PASSWORD_HASH_COST: '1024',
  AUTH_RATE_LIMIT_MAX: '1000000',
  SEND_RATE_PER_SECOND: '1000000',
  SEND_BURST: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  WS_JOIN_TIMEOUT_MS: '600000',
};

/** CPU seconds used so far by each group of processes, each with all its descendants. */
function cpuSeconds(groups: number[][]): number[] {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      // Own time and that of reaped children: backends that ended during the run still count.
      times.set(
        Number(entry),
        (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / clockTicks,
      );
    } catch {
      // The process ended meanwhile.
    }
  }
  return groups.map((roots) => {
    const inTree = (pid: number): boolean => {
      for (let p = pid, hops = 0; p > 1 && hops < 64; p = parents.get(p) ?? 0, hops++) {
        if (roots.includes(p)) return true;
      }
      return false;
    };
    let total = 0;
    for (const [pid, t] of times) if (inTree(pid)) total += t;
    return total;
  });
}

/** CPU seconds used so far by each thread of this process (the generator threads among them). */
function threadCpuSeconds(): Map<number, number> {
  const used = new Map<number, number>();
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      used.set(Number(tid), (Number(fields[11]) + Number(fields[12])) / clockTicks);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return used;
}

/**
 * What a server that has run a while has: some history in every room and table statistics (its autovacuum
 * analyses a table that changed). Without them the send's statements are planned for empty tables: a
 * connection's cached plan then scans the whole, growing messages table for every send, and the run measures
 * when each connection happened to fix its plan rather than the send.
 */
async function seedHistory(url: string, schema: string, perRoom: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    // A year before the run, a second apart: no send of the run can meet one of these times.
    await client.query(
      `INSERT INTO messages (id, room_id, topic_key, sender_id, sender_device_id, ciphertext, kind, sent_at,
         sent_us, created_at)
       SELECT 'seed_' || r.id || '_' || i, r.id, 'general', r.created_by, 'seed', 'seeded history', 'text',
         to_char(to_timestamp(t.us / 1e6) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'), t.us, 'seed'
       FROM rooms r CROSS JOIN generate_series(1, $1::int) i
       CROSS JOIN LATERAL (SELECT ($2::bigint - i * 1000000) AS us) t`,
      [perRoom, (Date.now() - 365 * 86_400_000) * 1000],
    );
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

interface Deployment {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  };
}

async function startCluster(
  env: Record<string, string>,
  instances: number,
  root = repoRoot,
): Promise<Deployment> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster/main.ts'], {
    cwd: root,
    env: { ...process.env, ...serverEnv, ...env, PORT: String(port), INSTANCES: String(instances) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if ((output.match(/listening on/g) ?? []).length >= instances) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`cluster exited with ${code}: ${output}`)));
  });
  return { base: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop: stopper(child) };
}

async function startSqlite(dataDir: string): Promise<Deployment> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(process.env.INSTANCE_NODE_ARGS ?? '').split(' ').filter(Boolean),
      'server/src/main.ts',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, ...serverEnv, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { base, pid: child.pid ?? 0, stop: stopper(child) };
}

async function startBareRelay(): Promise<Deployment> {
  const running = await startBare();
  return { base: running.base, pid: running.child.pid ?? 0, stop: () => running.stop() };
}

interface Pair {
  roomId: string;
  tokens: [string, string];
}

async function makePairs(base: string, count: number, tag: string): Promise<Pair[]> {
  return pool(
    Array.from({ length: count }, (_, i) => i),
    32,
    async (i) => {
      const { a, b, roomId } = await directPair(base, `${tag}${i}`);
      return { roomId, tokens: [a.authToken, b.authToken] };
    },
  );
}

function barePairs(count: number): Pair[] {
  return Array.from({ length: count }, (_, i) => ({ roomId: `room${i}`, tokens: ['', ''] }));
}

interface LoadResult {
  perSecond: number;
  sentPerSecond: number;
  echo: Float64Array;
  peer: Float64Array;
  errors: number;
  stalled: number;
  /** The generator threads' event-loop delay (p99, worst thread): their own stalls delay the timestamps. */
  generatorDelayP99: number;
  /** The busiest thread of this process (a generator thread), in cores: near 1, the generator saturates. */
  generatorBusiest: number;
  /** In cores: CPU seconds over the run's seconds. */
  cpu: { server: number; postgres: number; redis: number; generator: number };
}

interface WorkerResult {
  delivered: number;
  sent: number;
  errors: number;
  stalled: number;
  loopDelayP99: number;
  echo: Float64Array;
  peer: Float64Array;
}

interface Pids {
  server: number;
  postgres: number;
  redis: number;
}

/** One load over `pairs`: closed loop with `depth` in flight per socket, or an open loop at `rate` msg/s. */
async function load(
  base: string,
  pids: Pids,
  pairs: Pair[],
  options: { durationS: number; depth: number; rate: number },
): Promise<LoadResult> {
  const shares = Array.from({ length: workers }, (_, w) => pairs.filter((_, i) => i % workers === w));
  const running = shares.map(
    (share) =>
      new Worker(new URL('../server/load_worker.mjs', import.meta.url), {
        workerData: {
          base,
          pairs: share,
          durationMs: options.durationS * 1000,
          depth: options.depth,
          rate: options.rate / workers,
        },
      }),
  );
  await Promise.all(
    running.map((w) => new Promise((resolve, reject) => w.once('message', resolve).once('error', reject))),
  );
  const groups = [[pids.server], [pids.postgres], [pids.redis]];
  const before = cpuSeconds(groups);
  const ownBefore = process.cpuUsage();
  const threadsBefore = threadCpuSeconds();
  const results = await Promise.all(
    running.map(
      (w) =>
        new Promise<WorkerResult>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage('start');
        }),
    ),
  );
  const own = process.cpuUsage(ownBefore);
  const after = cpuSeconds(groups);
  const threadsAfter = threadCpuSeconds();
  await Promise.all(running.map((w) => w.terminate()));
  const merge = (pick: (r: WorkerResult) => Float64Array) => {
    const all = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      all.set(pick(r), at);
      at += pick(r).length;
    }
    return all.sort();
  };
  // CPU over the run and its one-second drain, as cores over the run.
  const cores = (i: number) => (after[i] - before[i]) / options.durationS;
  return {
    perSecond: results.reduce((n, r) => n + r.delivered, 0) / options.durationS,
    sentPerSecond: results.reduce((n, r) => n + r.sent, 0) / options.durationS,
    echo: merge((r) => r.echo),
    peer: merge((r) => r.peer),
    errors: results.reduce((n, r) => n + r.errors, 0),
    stalled: results.reduce((n, r) => n + r.stalled, 0),
    generatorDelayP99: Math.max(...results.map((r) => r.loopDelayP99)),
    generatorBusiest: Math.max(
      0,
      ...[...threadsAfter].map(([tid, t]) => (t - (threadsBefore.get(tid) ?? 0)) / options.durationS),
    ),
    cpu: {
      server: cores(0),
      postgres: pids.postgres ? cores(1) : 0,
      redis: pids.redis ? cores(2) : 0,
      generator: (own.user + own.system) / 1e6 / options.durationS,
    },
  };
}

/** Waits (at most a minute) until the server side uses under a tenth of a core. */
async function settle(pids: Pids): Promise<void> {
  const groups = [[pids.server, pids.postgres, pids.redis].filter((p) => p > 0)];
  for (let i = 0; i < 120; i++) {
    const [before] = cpuSeconds(groups);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const [after] = cpuSeconds(groups);
    if (after - before < 0.05) return;
  }
}

interface Line {
  name: string;
  key: string;
  saturation: LoadResult;
  /** The bare relay's saturation right before and right after this line's: the machine as this line saw it. */
  beside?: [number, number];
  fixed: LoadResult[];
  /** Wall-clock windows of the fixed-rate loads, for the per-hop breakdown. */
  windows: [number, number][];
  breakdown?: string[][];
}

async function measureLine(
  name: string,
  key: string,
  deployment: Deployment,
  pairs: Pair[],
  shared: { postgres: number; redis: number },
  profiled?: { url: string; schema: string },
  relay?: () => Promise<number>,
): Promise<Line> {
  const pids = { server: deployment.pid, ...shared };
  const before = relay ? await relay() : 0;
  const profile = profiled ? await startPgProfile(profiled.url) : null;
  const saturation = await load(deployment.base, pids, pairs, { durationS: seconds, depth, rate: 0 });
  // What the closed sockets left queued is worked off before the relay's turn.
  if (relay) await settle(pids);
  const after = relay ? await relay() : 0;
  if (profile && profiled) {
    console.log(
      `  ${name}, saturation: ${fmt(saturation.perSecond, 0)} delivered msg/s; PostgreSQL ${fmt((saturation.cpu.postgres * 1000) / saturation.perSecond, 3)} ms CPU a message, server ${fmt((saturation.cpu.server * 1000) / saturation.perSecond, 3)} ms, Redis ${fmt((saturation.cpu.redis * 1000) / saturation.perSecond, 3)} ms`,
    );
    await profile.stop(Math.round(saturation.perSecond * seconds), profiled.schema);
  }
  const fixed: LoadResult[] = [];
  const windows: [number, number][] = [];
  for (const rate of rates) {
    // A saturated server still works off what the closed sockets left queued: let it finish first.
    await settle(pids);
    const from = Date.now();
    fixed.push(await load(deployment.base, pids, pairs, { durationS: rateSeconds, depth: 0, rate }));
    windows.push([from, Date.now()]);
  }
  return {
    name,
    key,
    saturation,
    fixed,
    windows,
    ...(relay ? { beside: [before, after] as [number, number] } : {}),
  };
}

function findPid(match: (cmdline: string) => boolean): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (match(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8'))) return Number(entry);
    } catch {
      // The process ended meanwhile.
    }
  }
  return 0;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const lat = (l: Float64Array) =>
  `p50 ${fmt(percentile(l, 50), 2)} / p99 ${fmt(percentile(l, 99), 2)} / p999 ${fmt(percentile(l, 99.9), 2)} ms`;

function printLoad(name: string, r: LoadResult): void {
  const cpu = [
    `server ${fmt(r.cpu.server, 2)}`,
    ...(r.cpu.postgres || r.cpu.redis
      ? [`PostgreSQL ${fmt(r.cpu.postgres, 2)}`, `Redis ${fmt(r.cpu.redis, 2)}`]
      : []),
    `generator ${fmt(r.cpu.generator, 2)}`,
  ].join(', ');
  console.log(
    `  ${name.padEnd(34)} ${fmt(r.perSecond, 0).padStart(6)} delivered msg/s (${fmt(r.sentPerSecond, 0)} sent/s); cores: ${cpu}`,
  );
  console.log(`  ${''.padEnd(34)} send→echo ${lat(r.echo)}`);
  console.log(
    `  ${''.padEnd(34)} send→peer ${lat(r.peer)}; generator loop delay p99 ${fmt(r.generatorDelayP99, 2)} ms, busiest generator thread ${fmt(r.generatorBusiest * 100, 0)}% of a core`,
  );
  if (r.errors > 0 || r.stalled > 0)
    console.log(`  ${''.padEnd(34)} (${r.errors} error events, ${r.stalled} sockets waiting at the end)`);
}

function goal(text: string, value: number, target: number, atMost: boolean, unit: string): void {
  const met = Number.isFinite(value) && (atMost ? value <= target : value >= target);
  console.log(
    `  ${met ? 'met  ' : 'UNMET'} ${text}: ${fmt(value, 2)}${unit} (goal ${atMost ? '≤' : '≥'} ${target}${unit})`,
  );
}

async function main() {
  const load0 = os.loadavg();
  console.log(
    `cluster benchmark: ${sockets} sockets in ${sockets / 2} direct rooms; saturation ${depth} in flight per socket for ${seconds} s, fixed rates ${rates.join(', ')} msg/s for ${rateSeconds} s; ${workers} generator threads; load average ${load0.map((n) => fmt(n, 1)).join(' ')} on ${os.cpus().length} CPUs`,
  );
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-cluster-'));
  // PostgreSQL runs under its own account, which must be able to enter the folder.
  fs.chmodSync(temp, 0o755);
  const lines: Line[] = [];
  const needsCluster = ['1', '2', '4'].some(wanted);
  const postgres = needsCluster
    ? await startLocalPostgres({ dir: path.join(temp, 'pg'), statements: pgProfile, settings: pgSettings })
    : null;
  const redis = needsCluster ? await startLocalRedis() : null;
  let stopRelay: () => Promise<void> | undefined = () => undefined;
  try {
    const shared = {
      postgres: postgres
        ? Number(fs.readFileSync(path.join(temp, 'pg', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0])
        : 0,
      redis: redis
        ? findPid((c) => c.startsWith('redis-server') && c.includes(`:${new URL(redis.url).port}`))
        : 0,
    };
    // The relay stays up: every other line's saturation run has one of the relay's right before and after
    // it, so that a ratio compares the two under the same load of the machine (other work on it varies).
    const bare = wanted('bare') ? await startBareRelay() : null;
    stopRelay = () => bare?.stop();
    let relay: (() => Promise<number>) | undefined;
    if (bare) {
      lines.push(
        await measureLine('bare ws relay', 'bare', bare, barePairs(sockets / 2), { postgres: 0, redis: 0 }),
      );
      const relayPids = { server: bare.pid, postgres: 0, redis: 0 };
      relay = async () => {
        await settle(relayPids);
        return (
          await load(bare.base, relayPids, barePairs(sockets / 2), { durationS: seconds, depth, rate: 0 })
        ).perSecond;
      };
    }
    if (wanted('sqlite')) {
      const sqlite = await startSqlite(path.join(temp, 'sqlite'));
      const pairs = await makePairs(sqlite.base, sockets / 2, 'bs');
      lines.push(
        await measureLine(
          'SQLite, 1 instance',
          'sqlite',
          sqlite,
          pairs,
          { postgres: 0, redis: 0 },
          undefined,
          relay,
        ),
      );
      await sqlite.stop();
    }
    for (const instances of [1, 2, 4]) {
      if (!wanted(String(instances)) || !postgres || !redis) continue;
      const deployment = await startCluster(
        {
          DATABASE_URL: postgres.url,
          DATABASE_SCHEMA: `bench_${instances}`,
          REDIS_URL: redis.url,
          DATA_DIR: path.join(temp, `cluster${instances}`),
          ...(trace ? { SEND_TRACE_DIR: path.join(temp, `trace${instances}`) } : {}),
        },
        instances,
      );
      const pairs = await makePairs(deployment.base, sockets / 2, `b${instances}x`);
      await seedHistory(postgres.url, `bench_${instances}`, seedPerRoom);
      const line = await measureLine(
        `PostgreSQL + Redis, ${instances} instance${instances > 1 ? 's' : ''}`,
        String(instances),
        deployment,
        pairs,
        shared,
        pgProfile ? { url: postgres.url, schema: `bench_${instances}` } : undefined,
        relay,
      );
      lines.push(line);
      // The instances write their notes once a second: the last second's reach the files before the stop.
      if (trace) await new Promise((resolve) => setTimeout(resolve, 1500));
      await deployment.stop();
      if (trace) line.breakdown = traceBreakdown(path.join(temp, `trace${instances}`), line.windows);
    }
  } finally {
    await stopRelay();
    redis?.stop();
    postgres?.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }

  console.log(`\nsaturation: ${depth} messages in flight per socket, ${seconds} s`);
  for (const line of lines) printLoad(line.name, line.saturation);
  rates.forEach((rate, i) => {
    console.log(`\nfixed rate: ${rate} msg/s offered, ${rateSeconds} s`);
    for (const line of lines) printLoad(line.name, line.fixed[i]);
    for (const line of lines) {
      const rows = line.breakdown?.[i];
      if (!rows) continue;
      console.log(`  ${line.name}, per hop (the instances' own clocks; cumulative from the frame read):`);
      for (const row of rows) console.log(`    ${row}`);
    }
  });

  const byKey = (key: string) => lines.find((l) => l.key === key);
  const bare = byKey('bare');
  console.log(
    `\ngoals (load average now ${os
      .loadavg()
      .map((n) => fmt(n, 1))
      .join(' ')})`,
  );
  for (const line of lines) {
    if (line.key === 'bare') continue;
    if (line.beside) {
      const [before, after] = line.beside;
      console.log(
        `  ${line.name}: ${fmt(line.saturation.perSecond, 0)} delivered msg/s; the relay right before and after it: ${fmt(before, 0)} and ${fmt(after, 0)}`,
      );
      goal(
        `${line.name}: delivered msg/s / the relay beside it (their mean)`,
        line.saturation.perSecond / ((before + after) / 2),
        0.5,
        false,
        'x',
      );
    } else if (bare)
      goal(
        `${line.name}: delivered msg/s / bare relay`,
        line.saturation.perSecond / bare.saturation.perSecond,
        0.5,
        false,
        'x',
      );
    rates.forEach((rate, i) => {
      const target = rate <= 1000 ? 5 : rate <= 10_000 ? 20 : Number.NaN;
      if (Number.isNaN(target)) return;
      // The 5 ms goal at 1,000 msg/s is SQLite's; PostgreSQL's lines show where they stand against it.
      goal(
        `${line.name}: send→echo p99 at ${rate} msg/s`,
        percentile(line.fixed[i].echo, 99),
        target,
        true,
        ' ms',
      );
    });
  }
  const one = byKey('1');
  const four = byKey('4');
  if (one && four)
    goal(
      '4 instances / 1 instance on PostgreSQL + Redis',
      four.saturation.perSecond / one.saturation.perSecond,
      3,
      false,
      'x',
    );
  console.log(
    'cores: CPU seconds over the run (and its 1 s drain) per second; server is every instance (and the cluster primary); the generator runs in this process',
  );
}

const mergeLoads = (results: LoadResult[]): LoadResult => {
  const merge = (pick: (r: LoadResult) => Float64Array) => {
    const all = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      all.set(pick(r), at);
      at += pick(r).length;
    }
    return all.sort();
  };
  const mean = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0) / results.length;
  return {
    perSecond: mean((r) => r.perSecond),
    sentPerSecond: mean((r) => r.sentPerSecond),
    echo: merge((r) => r.echo),
    peer: merge((r) => r.peer),
    errors: results.reduce((n, r) => n + r.errors, 0),
    stalled: results.reduce((n, r) => n + r.stalled, 0),
    generatorDelayP99: Math.max(...results.map((r) => r.generatorDelayP99)),
    generatorBusiest: Math.max(...results.map((r) => r.generatorBusiest)),
    cpu: {
      server: mean((r) => r.cpu.server),
      postgres: mean((r) => r.cpu.postgres),
      redis: mean((r) => r.cpu.redis),
      generator: mean((r) => r.cpu.generator),
    },
  };
};

/** This checkout against another, 4 instances each, their loads interleaved (see BENCH_COMPARE). */
async function compare(other: string): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const instances = 4;
  console.log(
    `cluster benchmark, side by side: this checkout and ${other}, ${instances} instances each on one PostgreSQL and Redis; ${sockets} sockets in ${sockets / 2} direct rooms each; ${rounds} rounds of: saturation ${depth} in flight per socket for ${seconds} s, fixed rates ${rates.join(', ')} msg/s for ${rateSeconds} s; ${workers} generator threads; load average ${os
      .loadavg()
      .map((n) => fmt(n, 1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-compare-'));
  fs.chmodSync(temp, 0o755);
  const postgres = await startLocalPostgres({ dir: path.join(temp, 'pg'), settings: pgSettings });
  const redis = await startLocalRedis();
  const sides: { name: string; deployment: Deployment; pairs: Pair[]; pids: Pids }[] = [];
  try {
    const shared = {
      postgres: Number(
        fs.readFileSync(path.join(temp, 'pg', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0],
      ),
      redis: findPid((c) => c.startsWith('redis-server') && c.includes(`:${new URL(redis.url).port}`)),
    };
    for (const [name, root, schema] of [
      ['this checkout', repoRoot, 'cmp_this'],
      [path.basename(other), other, 'cmp_other'],
    ] as const) {
      const deployment = await startCluster(
        {
          DATABASE_URL: postgres.url,
          DATABASE_SCHEMA: schema,
          REDIS_URL: redis.url,
          DATA_DIR: path.join(temp, schema),
        },
        instances,
        root,
      );
      const pairs = await makePairs(deployment.base, sockets / 2, `${schema}x`);
      await seedHistory(postgres.url, schema, seedPerRoom);
      sides.push({ name, deployment, pairs, pids: { server: deployment.pid, ...shared } });
    }
    const saturation: LoadResult[][] = sides.map(() => []);
    const fixed: LoadResult[][][] = sides.map(() => rates.map(() => []));
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const side = sides[i];
        await settle(side.pids);
        saturation[i].push(
          await load(side.deployment.base, side.pids, side.pairs, { durationS: seconds, depth, rate: 0 }),
        );
      }
      for (let r = 0; r < rates.length; r++) {
        for (const i of order) {
          const side = sides[i];
          await settle(side.pids);
          fixed[i][r].push(
            await load(side.deployment.base, side.pids, side.pairs, {
              durationS: rateSeconds,
              depth: 0,
              rate: rates[r],
            }),
          );
        }
      }
      console.log(
        `  round ${round + 1}: saturation ${sides.map((s, i) => `${s.name} ${fmt(saturation[i][round].perSecond, 0)}`).join(', ')} msg/s; ` +
          rates
            .map(
              (rate, r) =>
                `${rate} msg/s echo p50/p99 ${sides.map((s, i) => `${s.name} ${fmt(percentile(fixed[i][r][round].echo.slice().sort(), 50), 2)}/${fmt(percentile(fixed[i][r][round].echo.slice().sort(), 99), 2)}`).join(', ')} ms`,
            )
            .join('; ') +
          `; load average ${fmt(os.loadavg()[0], 1)}`,
      );
    }
    console.log(`\nsaturation: ${depth} messages in flight per socket, ${seconds} s, ${rounds} rounds`);
    sides.forEach((s, i) => {
      printLoad(s.name, mergeLoads(saturation[i]));
    });
    rates.forEach((rate, r) => {
      console.log(`\nfixed rate: ${rate} msg/s offered, ${rateSeconds} s, ${rounds} rounds`);
      sides.forEach((s, i) => {
        printLoad(s.name, mergeLoads(fixed[i][r]));
      });
      for (const p of [50, 99, 99.9]) {
        // Rounds apart too: one round on a busier machine can decide the merged figure alone.
        const wins = fixed[0][r].filter(
          (mine, k) =>
            percentile(mine.echo.slice().sort(), p) < percentile(fixed[1][r][k].echo.slice().sort(), p),
        ).length;
        console.log(
          `  send→echo p${p}, this checkout / ${sides[1].name}: ${fmt(percentile(mergeLoads(fixed[0][r]).echo, p) / percentile(mergeLoads(fixed[1][r]).echo, p), 2)}x; lower on this checkout in ${wins} of ${rounds} rounds`,
        );
      }
    });
    console.log(
      `\nload average now ${os
        .loadavg()
        .map((n) => fmt(n, 1))
        .join(' ')}`,
    );
  } finally {
    for (const side of sides) await side.deployment.stop();
    redis.stop();
    postgres.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

const compareWith = process.env.BENCH_COMPARE?.trim();
if (compareWith) await compare(path.resolve(compareWith));
else await main();
