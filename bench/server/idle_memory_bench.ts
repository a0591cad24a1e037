// Memory per joined idle socket: the QUILO server and the bare `ws` relay, in one run, on loopback.
//   node --import tsx bench/server/idle_memory_bench.ts      (or: npm run bench -- server)
// Env: BENCH_IDLE_SOCKETS (10000), BENCH_IDLE_ENGINES ("sqlite,postgres": PostgreSQL + Redis when they start).
// Each server runs with the inspector on a loopback port; the bench asks it for a full GC and for
// process.memoryUsage() before and after the sockets join, so nothing in the server serves this.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { freePort, startLocalPostgres, startLocalRedis } from '../../server/src/cluster/local_services';
import { directPair, json, pool, type Running, startProcess, startQuilo } from './processes';

const idleSockets = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
const engines = (process.env.BENCH_IDLE_ENGINES ?? 'sqlite,postgres').split(',');
const pairsPerServer = 50;
// Every wait is bounded: a stuck join or GC ends the run instead of hanging it.
const stepTimeoutMs = 120_000;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** A Chrome DevTools Protocol session with a process's inspector. */
async function inspect(port: number) {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(data.toString());
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result);
  });
  const call = (method: string, params: object = {}) =>
    withTimeout(
      new Promise<unknown>((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      }),
      method,
    );
  return {
    async memory(): Promise<Memory> {
      // Twice: what a first collection frees may leave more for the next.
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.collectGarbage');
      const result = (await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      })) as { result: { value: string } };
      return JSON.parse(result.result.value);
    },
    close: () => socket.close(),
  };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took over ${stepTimeoutMs} ms`)), stepTimeoutMs);
    }),
  ]);
}

interface Joinable {
  roomId: string;
  token: string;
}

async function quiloJoinables(base: string, tag: string): Promise<Joinable[]> {
  const pairs = await pool(
    Array.from({ length: pairsPerServer }, (_, i) => i),
    16,
    async (i) => {
      const { a, b, roomId } = await directPair(base, `${tag}${i}`);
      // Both have written, so each join also looks up and shares presence.
      for (const side of [a, b])
        await json(base, 'POST', '/v1/messages', side.authToken, { roomId, ciphertext: 'hi' });
      return [
        { roomId, token: a.authToken },
        { roomId, token: b.authToken },
      ];
    },
  );
  return pairs.flat();
}

/** Opens `count` sockets, each joined to a room, and answers them once all have joined. */
async function openJoined(server: Running, joinables: Joinable[], count: number): Promise<WebSocket[]> {
  const wsUrl = `${server.base.replace(/^http/, 'ws')}/ws`;
  const open: WebSocket[] = [];
  await withTimeout(
    pool(
      Array.from({ length: count }, (_, i) => i),
      200,
      (i) => {
        const target = joinables[i % joinables.length];
        return new Promise<void>((resolve, reject) => {
          const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
          open.push(socket);
          socket.on('open', () =>
            socket.send(JSON.stringify({ type: 'join', roomId: target.roomId, authToken: target.token })),
          );
          socket.on('message', (data) => {
            const event = JSON.parse(data.toString());
            if (event.type === 'joined') resolve();
            else if (event.type === 'error') reject(new Error(event.error));
          });
          socket.on('error', reject);
        });
      },
    ),
    `joining ${count} sockets`,
  );
  return open;
}

interface IdleFigures {
  rssPerSocket: number;
  heapPerSocket: number;
  externalPerSocket: number;
  stillOpen: number;
}

async function measure(
  start: (inspectArg: string) => Promise<Running>,
  joinables: (server: Running) => Promise<Joinable[]>,
): Promise<IdleFigures> {
  const port = await freePort();
  const server = await start(`--inspect=127.0.0.1:${port}`);
  const inspector = await inspect(port);
  let sockets: WebSocket[] = [];
  try {
    const targets = await joinables(server);
    // A few sockets through first, so what every server allocates once (code, caches) is not counted.
    const warm = await openJoined(server, targets, 20);
    for (const s of warm) s.terminate();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = await inspector.memory();
    sockets = await openJoined(server, targets, idleSockets);
    // Idle: whatever a join leaves behind settles (timers, buffers given back) before the reading.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await inspector.memory();
    const stillOpen = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
    return {
      rssPerSocket: (after.rss - before.rss) / idleSockets,
      heapPerSocket: (after.heapUsed - before.heapUsed) / idleSockets,
      externalPerSocket: (after.external - before.external) / idleSockets,
      stillOpen,
    };
  } finally {
    for (const s of sockets) s.terminate();
    inspector.close();
    await server.stop();
  }
}

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-idle-'));
  tempDirs.push(dir);
  return dir;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function print(name: string, f: IdleFigures) {
  const lost = f.stillOpen < idleSockets ? ` (${idleSockets - f.stillOpen} closed before the reading)` : '';
  console.log(
    `  ${name}: RSS ${kib(f.rssPerSocket)} KiB, heap ${kib(f.heapPerSocket)} KiB, external ${kib(f.externalPerSocket)} KiB a socket${lost}`,
  );
}

async function main() {
  console.log(
    `idle memory: ${idleSockets} joined idle sockets, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs (deltas after a full GC; goal ≤ 10 KiB RSS a socket)`,
  );
  const rows: [string, IdleFigures][] = [];
  if (engines.includes('sqlite')) {
    const dataDir = tempDir();
    rows.push([
      'QUILO, SQLite     ',
      await measure(
        (arg) => startProcessWith(arg, dataDir, {}),
        (s) => quiloJoinables(s.base, 'idle'),
      ),
    ]);
  }
  if (engines.includes('postgres')) {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    let postgres: Awaited<ReturnType<typeof startLocalPostgres>> | null = null;
    let redis: Awaited<ReturnType<typeof startLocalRedis>> | null = null;
    try {
      postgres = await startLocalPostgres({ dir: path.join(dir, 'pg'), fast: true });
      redis = await startLocalRedis();
    } catch (err) {
      console.log(`  PostgreSQL + Redis skipped: ${(err as Error).message.split('\n')[0]}`);
    }
    if (postgres && redis) {
      try {
        const env = { DATABASE_URL: postgres.url, DATABASE_SCHEMA: 'bench_idle', REDIS_URL: redis.url };
        rows.push([
          'QUILO, PG + Redis ',
          await measure(
            (arg) => startProcessWith(arg, tempDir(), env),
            (s) => quiloJoinables(s.base, 'idle'),
          ),
        ]);
      } finally {
        redis.stop();
        postgres.stop();
      }
    }
  }
  rows.push([
    'bare ws relay     ',
    await measure(
      (arg) => startProcess([arg, 'bench/server/bare_ws_server.ts'], {}),
      async () => Array.from({ length: pairsPerServer }, (_, i) => ({ roomId: `room${i}`, token: '' })),
    ),
  ]);
  for (const [name, f] of rows) print(name, f);
  const bare = rows[rows.length - 1][1];
  for (const [name, f] of rows.slice(0, -1))
    console.log(`  ${name.trim()} / bare: ${(f.rssPerSocket / bare.rssPerSocket).toFixed(2)}x RSS`);
}

function startProcessWith(inspectArg: string, dataDir: string, env: Record<string, string>) {
  const previous = process.env.BENCH_SERVER_ARGS;
  process.env.BENCH_SERVER_ARGS = [previous ?? '', inspectArg].join(' ');
  try {
    return startQuilo(dataDir, env);
  } finally {
    if (previous === undefined) delete process.env.BENCH_SERVER_ARGS;
    else process.env.BENCH_SERVER_ARGS = previous;
  }
}

try {
  await main();
} finally {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
}
