// The server benchmark's load against 1, 2 and 4 instances on PostgreSQL + Redis, beside one instance on
// SQLite, all on loopback; prints a table, asserts nothing.
//   node --import tsx bench/cluster/run.ts          (or: npm run bench -- cluster)
// Env: BENCH_SOCKETS (1000), BENCH_SECONDS (10).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { freePort, startLocalPostgres, startLocalRedis } from '../../server/src/cluster/local_services';
import { json, percentile, pool, repoRoot } from '../server/processes';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
// BENCH_ONLY: "sqlite", "1", "2", "4" or a mix ("sqlite 4") to run some lines only.
const only = process.env.BENCH_ONLY ?? '';
const generatorWorkers = Math.max(1, Math.min(4, os.cpus().length - 2));
const clockTicks = 100;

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

/** CPU seconds used so far by the processes and all their descendants. */
function cpuSeconds(rootPids: number[]): number {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      times.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / clockTicks);
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = parents.get(p) ?? 0, hops++) {
      if (rootPids.includes(p)) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, t] of times) if (inTree(pid)) total += t;
  return total;
}

interface Deployment {
  base: string;
  pids: () => number[];
  stop(): Promise<void>;
}

async function startDeployment(env: Record<string, string>, instances: number): Promise<Deployment> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...serverEnv, ...env, PORT: String(port), INSTANCES: String(instances) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    let listening = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      listening = (output.match(/listening on/g) ?? []).length;
      if (listening >= instances) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`cluster exited with ${code}: ${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pids: () => [child.pid ?? 0],
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

async function startSqlite(dataDir: string): Promise<Deployment> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...serverEnv, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    base,
    pids: () => [child.pid ?? 0],
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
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
      return { roomId: room.roomId, tokens: [a.authToken, b.authToken] };
    },
  );
}

interface Row {
  name: string;
  perSecond: number;
  p50: number;
  p99: number;
  serverCpu: number;
  generatorCpu: number;
}

async function measure(name: string, deployment: Deployment, extraPids: number[]): Promise<Row> {
  const pairs = await makePairs(deployment.base, sockets / 2, `b${Date.now() % 100000}x`);
  const shares = Array.from({ length: generatorWorkers }, (_, w) =>
    pairs.filter((_, i) => i % generatorWorkers === w),
  );
  const running = shares.map(
    (share) =>
      new Worker(new URL('../server/load_worker.mjs', import.meta.url), {
        workerData: { base: deployment.base, pairs: share, durationMs: seconds * 1000 },
      }),
  );
  await Promise.all(
    running.map((w) => new Promise((resolve, reject) => w.once('message', resolve).once('error', reject))),
  );
  const serverPids = [...deployment.pids(), ...extraPids];
  const cpuBefore = cpuSeconds(serverPids);
  const ownBefore = process.cpuUsage();
  const results = await Promise.all(
    running.map(
      (w) =>
        new Promise<{ delivered: number; echo: Float64Array }>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage('start');
        }),
    ),
  );
  const own = process.cpuUsage(ownBefore);
  const cpuAfter = cpuSeconds(serverPids);
  await Promise.all(running.map((w) => w.terminate()));
  const latencies = Float64Array.from(results.flatMap((r) => Array.from(r.echo))).sort();
  return {
    name,
    perSecond: results.reduce((n, r) => n + r.delivered, 0) / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    // In cores: CPU seconds over the run's seconds (the generator's includes the settle time).
    serverCpu: (cpuAfter - cpuBefore) / seconds,
    generatorCpu: (own.user + own.system) / 1e6 / seconds,
  };
}

async function main() {
  console.log(
    `cluster benchmark: ${sockets} sockets in ${sockets / 2} direct rooms, ${seconds} s per line, ${generatorWorkers} generator threads, ${os.cpus().length} cores`,
  );
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-bench-cluster-'));
  // PostgreSQL runs under its own account, which must be able to enter the folder.
  fs.chmodSync(temp, 0o755);
  const postgres = await startLocalPostgres({ dir: path.join(temp, 'pg') });
  const redis = await startLocalRedis();
  const postmaster = Number(
    fs.readFileSync(path.join(temp, 'pg', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const redisPid = Number(
    fs
      .readdirSync('/proc')
      .filter((e) => /^\d+$/.test(e))
      .find((e) => {
        try {
          return fs.readFileSync(`/proc/${e}/cmdline`, 'utf8').includes(new URL(redis.url).port);
        } catch {
          return false;
        }
      }) ?? 0,
  );
  const rows: Row[] = [];
  try {
    if (only === '' || only.includes('sqlite')) {
      const sqlite = await startSqlite(path.join(temp, 'sqlite'));
      rows.push(await measure('SQLite, 1 instance', sqlite, []));
      await sqlite.stop();
    }
    for (const instances of [1, 2, 4]) {
      if (only !== '' && !only.includes(String(instances))) continue;
      const deployment = await startDeployment(
        {
          DATABASE_URL: postgres.url,
          DATABASE_SCHEMA: `bench_${instances}`,
          REDIS_URL: redis.url,
          DATA_DIR: path.join(temp, `cluster${instances}`),
        },
        instances,
      );
      rows.push(
        await measure(`PostgreSQL + Redis, ${instances} instance${instances > 1 ? 's' : ''}`, deployment, [
          postmaster,
          redisPid,
        ]),
      );
      await deployment.stop();
    }
  } finally {
    redis.stop();
    postgres.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }

  const pad = (text: string, n: number) => text.padEnd(n);
  const num = (n: number, digits: number, width: number) => n.toFixed(digits).padStart(width);
  console.log(
    `\n${pad('deployment', 32)} ${'msg/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'server cores'.padStart(13)} ${'generator cores'.padStart(16)}`,
  );
  for (const r of rows) {
    console.log(
      `${pad(r.name, 32)} ${num(r.perSecond, 0, 8)} ${num(r.p50, 2, 8)} ${num(r.p99, 2, 8)} ${num(r.serverCpu, 2, 13)} ${num(r.generatorCpu, 2, 16)}`,
    );
  }
  const one = rows.find((r) => r.name.endsWith(', 1 instance') && r.name.startsWith('PostgreSQL'));
  const four = rows.find((r) => r.name.endsWith('4 instances'));
  if (one && four)
    console.log(
      `\n4 instances / 1 instance on PostgreSQL + Redis: ${(four.perSecond / one.perSecond).toFixed(2)}x`,
    );
  const sqliteRow = rows.find((r) => r.name.startsWith('SQLite'));
  if (one && sqliteRow)
    console.log(
      `1 instance PostgreSQL + Redis / SQLite: ${(one.perSecond / sqliteRow.perSecond).toFixed(2)}x`,
    );
  console.log(
    'server cores include PostgreSQL and Redis on the PostgreSQL lines; the generator runs in this process',
  );
}

await main();
