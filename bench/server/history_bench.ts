// The server's own work for a history page, without the network and the load generator: the app of this
// checkout (and of BENCH_COMPARE, another checkout with node_modules in place) answers pages through
// Fastify's inject in one process, request by request in turns of 200 pages, on copies of one room. On
// SQLite a page is synchronous work on one thread, so its time is its CPU; each side's figure is its median
// page, the steadiest on a loaded machine (another process's moment falls on a few pages only). On
// PostgreSQL (BENCH_HISTORY_ENGINE=postgres, a local server started for the run, reached through its Unix
// socket) a page also waits for the database: its CPU in this process is printed beside its time.
//   node --import tsx bench/server/history_bench.ts
// Env: BENCH_HISTORY_MESSAGES (200000), BENCH_COMPARE, BENCH_HISTORY_LIMIT (15), BENCH_HISTORY_TURNS (40),
// BENCH_HISTORY_ENGINE ("sqlite" or "postgres"), LOG_LEVEL (warn; "info" counts the request log lines too).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type LocalPostgres, startLocalPostgres } from '../../server/src/cluster/local_services';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/database';
import { createStore } from '../../server/src/db/store';
import { historyRow, repoRoot } from './processes';

type Build = (config: ReturnType<typeof loadConfig>, deps: object) => Promise<FastifyInstance>;

const messages = Number(process.env.BENCH_HISTORY_MESSAGES ?? 200_000);
const limit = Number(process.env.BENCH_HISTORY_LIMIT ?? 15);
const compareRoot = process.env.BENCH_COMPARE ?? '';
const startUs = Date.UTC(2030, 0, 1) * 1000;
const turns = Number(process.env.BENCH_HISTORY_TURNS ?? 40);
const onPostgres = process.env.BENCH_HISTORY_ENGINE === 'postgres';
let postgres: LocalPostgres | null = null;
const perTurn = 200;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-history-'));
  dirs.push(dir);
  return dir;
};
const env = (dataDir: string) =>
  loadConfig({
    ...process.env,
    // Both sides read the one schema: pages only read, and both checkouts migrate it alike.
    ...(postgres ? { DATABASE_URL: postgres.url, DATABASE_SCHEMA: 'history_bench' } : {}),
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    BOT_ENABLED: '0',
    PASSWORD_HASH_COST: '1024',
    AUTH_RATE_LIMIT_MAX: '1000000',
  });
// Log lines go nowhere: what they cost to make is still counted.
const quiet = { logStream: { write: () => true } as unknown as NodeJS.WritableStream };

async function buildOf(root: string): Promise<Build> {
  return ((await import(path.join(root, 'server/src/app.ts'))) as { buildApp: Build }).buildApp;
}

// The same rows made by PostgreSQL itself in one statement.
async function fillPostgres(url: string, roomId: string, users: [string, string]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SET search_path TO history_bench');
    await client.query(
      `INSERT INTO messages (id, room_id, topic_id, topic_key, sender_id, sender_device_id, ciphertext, kind,
         sent_at, sent_us, created_at)
       SELECT 'hist_' || i, $1, NULL, 'general', CASE WHEN i % 2 = 0 THEN $2 ELSE $3 END, 'bench',
         'history message number ' || i, 'text',
         to_char(to_timestamp(($4::bigint + i * 1000000) / 1000000.0) AT TIME ZONE 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         $4::bigint + i * 1000000, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
       FROM generate_series(0, $5::bigint - 1) AS i`,
      [roomId, users[0], users[1], startUs, messages],
    );
    await client.query('VACUUM ANALYZE messages');
  } finally {
    await client.end();
  }
}

async function main() {
  const dir = tempDir();
  if (onPostgres) {
    // PostgreSQL runs under its own account, which must be able to enter the folder.
    const pgDir = tempDir();
    fs.chmodSync(pgDir, 0o755);
    postgres = await startLocalPostgres({ dir: path.join(pgDir, 'pg') });
  }
  const build = await buildOf(repoRoot);
  const app = await build(env(dir), quiet);
  const signUp = async (userId: string) =>
    (
      await app.inject({
        method: 'POST',
        url: '/v1/auth/sign-up',
        payload: { userId, password: 'benchpass', platform: 'bench', deviceName: 'bench' },
      })
    ).json() as { userId: string; authToken: string };
  const a = await signUp('histbencha');
  const b = await signUp('histbenchb');
  const roomId = (
    await app.inject({
      method: 'POST',
      url: '/v1/rooms/direct',
      headers: { authorization: `Bearer ${a.authToken}` },
      payload: { participantUserIds: [b.userId] },
    })
  ).json().roomId as string;
  await app.close();

  if (postgres) await fillPostgres(postgres.url, roomId, [b.userId, a.userId]);
  else {
    const raw = openDatabase(path.join(dir, 'quilo.sqlite'));
    const store = createStore(raw);
    const insert = raw.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const sentUs = startUs + i * 1_000_000;
        store.messages.insert(historyRow(roomId, i % 2 ? a.userId : b.userId, i, sentUs));
      }
    });
    for (let from = 0; from < messages; from += 20_000) insert(from, Math.min(messages, from + 20_000));
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
  }

  type Side = { name: string; app: FastifyInstance; turnMs: number[]; pageMs: number[]; cpuMs: number[] };
  const sides: Side[] = [
    { name: 'this checkout', app: await build(env(dir), quiet), turnMs: [], pageMs: [], cpuMs: [] },
  ];
  if (compareRoot !== '') {
    const copy = tempDir();
    if (!postgres) fs.copyFileSync(path.join(dir, 'quilo.sqlite'), path.join(copy, 'quilo.sqlite'));
    const other = await buildOf(path.resolve(compareRoot));
    sides.push({ name: compareRoot, app: await other(env(copy), quiet), turnMs: [], pageMs: [], cpuMs: [] });
  }
  const url = (first: boolean) => {
    const before = startUs + Math.floor(Math.random() * messages) * 1_000_000;
    const query = first ? '' : `&before=${encodeURIComponent(new Date(before / 1000).toISOString())}`;
    return `/v1/rooms/${roomId}/messages?limit=${limit}${query}`;
  };
  const headers = { authorization: `Bearer ${a.authToken}`, 'accept-encoding': 'gzip, deflate, br' };
  // The first two turns warm up. Within a turn the sides answer the same pages request by request, so a
  // slow moment of the machine falls on both; a collection falls on the side whose allocation set it off.
  for (let turn = 0; turn < turns; turn++) {
    const spent = sides.map(() => 0);
    for (let i = 0; i < perTurn; i++) {
      const pageUrl = url(i % 2 === 0);
      for (let k = 0; k < sides.length; k++) {
        const at = (i + turn) % 2 ? k : sides.length - 1 - k;
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const page = await sides[at].app.inject({ method: 'GET', url: pageUrl, headers });
        const took = performance.now() - t0;
        const cpu = process.cpuUsage(cpu0);
        spent[at] += took;
        if (turn >= 2) sides[at].pageMs.push(took);
        if (turn >= 2) sides[at].cpuMs.push((cpu.user + cpu.system) / 1000);
        if (page.statusCode !== 200) throw new Error(`history page answered ${page.statusCode}`);
      }
    }
    if (turn >= 2) for (const [k, side] of sides.entries()) side.turnMs.push(spent[k] / perTurn);
  }
  const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)];
  const medianRatio = sides.length === 2 ? median(sides[0].pageMs) / median(sides[1].pageMs) : 0;
  const ratios = sides.length === 2 ? sides[0].turnMs.map((ms, i) => ms / sides[1].turnMs[i]) : [];
  console.log(
    `history page (${limit} messages) through inject, room of ${messages} messages (${postgres ? 'PostgreSQL, Unix socket' : 'SQLite'}), load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  for (const side of sides) {
    const sample = await side.app.inject({ method: 'GET', url: url(true), headers });
    console.log(
      `  ${side.name}: median page ${median(side.pageMs).toFixed(3)} ms (inject included; ${median(side.turnMs).toFixed(3)} ms a page in the median turn; CPU of this process ${median(side.cpuMs).toFixed(3)} ms median, ${(side.cpuMs.reduce((x, y) => x + y, 0) / side.cpuMs.length).toFixed(3)} ms mean), ${sample.rawPayload.length} B ${sample.headers['content-encoding'] ?? ''}`,
    );
    await side.app.close();
  }
  if (sides.length === 2) {
    const quartiles = [...ratios]
      .sort((x, y) => x - y)
      .filter((_, i, all) => i === Math.floor(all.length / 4) || i === Math.floor((3 * all.length) / 4));
    console.log(
      `  ratio this / compared: ${medianRatio.toFixed(3)}x of the median pages; turn by turn ${median(ratios).toFixed(3)}x (quartiles ${quartiles.map((r) => r.toFixed(3)).join(' / ')}); CPU ${(median(sides[0].cpuMs) / median(sides[1].cpuMs)).toFixed(3)}x of the medians`,
    );
  }
}

try {
  await main();
} finally {
  postgres?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
