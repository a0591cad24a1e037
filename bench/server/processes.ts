import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NewMessage } from '../../server/src/db/messages';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Running {
  child: ChildProcess;
  base: string;
  stop(): Promise<void>;
  rssBytes(): number;
  /** User + system CPU seconds the process has used so far. */
  cpuSeconds(): number;
}

/** Spawns a script that prints "listening on http://HOST:PORT" and resolves with that address. */
export async function startProcess(args: string[], env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)));
  });
  return {
    child,
    base,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    },
    rssBytes() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    cpuSeconds() {
      // Fields 14 and 15 of /proc/PID/stat, in clock ticks (100 a second on Linux); the name field may hold spaces.
      const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
  };
}

/** The server of this checkout, or of another one at `root` (a before/after comparison). */
export function startQuilo(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  root = repoRoot,
): Promise<Running> {
  return startProcess(
    [
      ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean),
      path.join(root, 'server/src/main.ts'),
    ],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      BOT_ENABLED: '0',
      PASSWORD_HASH_COST: '1024',
      AUTH_RATE_LIMIT_MAX: '1000000',
      // Throughput is measured without the per-user send allowance.
      SEND_RATE_PER_SECOND: '1000000',
      SEND_BURST: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      WS_JOIN_TIMEOUT_MS: '600000',
      ...extraEnv,
    },
  );
}

export function startBare(traceFile = ''): Promise<Running> {
  return startProcess(['bench/server/bare_ws_server.ts'], { QUILO_TRACE_STALLS: traceFile });
}

export async function json(base: string, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(base + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/** Runs `task` over `items` with at most `limit` at a time. */
/** Two new users and their direct room on the server at `base`. */
export async function directPair(base: string, tag: string) {
  const sign = (side: string) =>
    json(base, 'POST', '/v1/auth/sign-up', undefined, {
      userId: `${tag}${side}`,
      password: 'benchpass',
      platform: 'bench',
      deviceName: 'bench',
    });
  const a = await sign('a');
  const b = await sign('b');
  const room = await json(base, 'POST', '/v1/rooms/direct', a.authToken, { participantUserIds: [b.userId] });
  return { a, b, roomId: room.roomId as string };
}

export async function pool<T, R>(
  items: T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await task(items[index], index);
      }
    }),
  );
  return results;
}

export function percentile(sorted: Float64Array | number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** The send benchmarks' direct rooms: `room{r}` between `user{r}_0` and `user{r}_1`, a device each. */
export function insertSendBenchRooms(
  raw: { prepare(sql: string): { run(...values: unknown[]): unknown } },
  rooms: number,
  at: string,
): void {
  const user = raw.prepare("INSERT INTO users (id, password_hash, created_at) VALUES (?, '!', ?)");
  const device = raw.prepare(
    "INSERT INTO devices (id, user_id, name, platform, token_hash, created_at) VALUES (?, ?, 'd', 'web', ?, ?)",
  );
  const room = raw.prepare(
    "INSERT INTO rooms (id, kind, created_by, direct_key, created_at) VALUES (?, 'direct', ?, ?, ?)",
  );
  const member = raw.prepare(
    'INSERT INTO room_members (room_id, user_id, joined_at, has_written) VALUES (?, ?, ?, 1)',
  );
  for (let r = 0; r < rooms; r++) {
    for (const s of [0, 1]) {
      user.run(`user${r}_${s}`, at);
      device.run(`dev${r}_${s}`, `user${r}_${s}`, `hash${r}_${s}`, at);
    }
    room.run(`room${r}`, `user${r}_0`, `key${r}`, at);
    member.run(`room${r}`, `user${r}_0`, at);
    member.run(`room${r}`, `user${r}_1`, at);
  }
}

/** A send benchmark's message from sender `sender` of room `roomIndex`, sent at `sentUs`. */
export function sendBenchRow(
  roomIndex: number,
  sender: number,
  sentUs: number,
  createdAt: string,
): NewMessage {
  return {
    ...historyRow(`room${roomIndex}`, `user${roomIndex}_${sender}`, 0, sentUs),
    id: randomBytes(12).toString('base64url'),
    sender_device_id: `dev${roomIndex}_${sender}`,
    ciphertext: 'a message of a typical length, some forty or fifty characters',
    created_at: createdAt,
  };
}

/** The `i`th plain text message of a benchmark room's history, sent at `sentUs`. */
export function historyRow(roomId: string, senderId: string, i: number, sentUs: number): NewMessage {
  return {
    id: `hist_${i}`,
    room_id: roomId,
    topic_id: null,
    topic_key: 'general',
    sender_id: senderId,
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
  };
}
