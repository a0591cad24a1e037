// An unknown API address with the built app in place: what the server spends before it answers 404,
// through Fastify's inject in one process, this checkout and BENCH_COMPARE (another checkout with
// node_modules in place) answering the same addresses request by request. Prints figures; asserts nothing.
//   node --import tsx bench/server/not_found_bench.ts
// Env: BENCH_COMPARE, BENCH_STATIC_DIR (the built app: app/dist of this checkout), BENCH_TURNS (30).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from './processes';

type Build = (config: { staticDir: string }, deps: object) => Promise<FastifyInstance>;
type Load = (env: NodeJS.ProcessEnv) => { staticDir: string };

const staticDir = path.resolve(process.env.BENCH_STATIC_DIR ?? path.join(repoRoot, 'app', 'dist'));
const turns = Number(process.env.BENCH_TURNS ?? 30);
const perTurn = 200;
const roots = [repoRoot, ...(process.env.BENCH_COMPARE ? [path.resolve(process.env.BENCH_COMPARE)] : [])];
const urls = ['/v1/nothing', '/v1/rooms/x/y/z', '/v1/users/abc?x=1'];
const dirs: string[] = [];

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error(`no built app in ${staticDir}`);
  const apps: FastifyInstance[] = [];
  for (const root of roots) {
    const { buildApp } = (await import(path.join(root, 'server/src/app.ts'))) as { buildApp: Build };
    const { loadConfig } = (await import(path.join(root, 'server/src/config.ts'))) as { loadConfig: Load };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-not-found-'));
    dirs.push(dataDir);
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', BOT_ENABLED: '0' });
    apps.push(await buildApp({ ...config, staticDir }, { logStream: { write: () => true } }));
  }
  const ms: number[][] = roots.map(() => []);
  const cpu: number[][] = roots.map(() => []);
  // The first three turns warm up; within a turn the sides alternate, so a slow moment falls on both.
  for (let turn = 0; turn < turns; turn++) {
    for (let i = 0; i < perTurn; i++) {
      for (let k = 0; k < apps.length; k++) {
        const at = (i + turn) % 2 ? k : apps.length - 1 - k;
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const res = await apps[at].inject({
          url: urls[i % urls.length],
          headers: { 'accept-encoding': 'br, gzip' },
        });
        const took = performance.now() - t0;
        const used = process.cpuUsage(cpu0);
        if (res.statusCode !== 404) throw new Error(`${roots[at]} answered ${res.statusCode}`);
        if (turn >= 3) {
          ms[at].push(took);
          cpu[at].push((used.user + used.system) / 1000);
        }
      }
    }
  }
  const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
  const at = (list: number[], q: number) => sorted(list)[Math.floor(list.length * q)];
  console.log(
    `unknown API address (GET) through inject, built app ${staticDir}, load average ${os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  for (const [k, root] of roots.entries()) {
    console.log(
      `  ${k === 0 ? 'this checkout' : root}: median ${at(ms[k], 0.5).toFixed(3)} ms, p99 ${at(ms[k], 0.99).toFixed(3)} ms, CPU of this process ${at(cpu[k], 0.5).toFixed(3)} ms median`,
    );
  }
  if (apps.length === 2) {
    console.log(
      `  ratio this / compared: ${(at(ms[0], 0.5) / at(ms[1], 0.5)).toFixed(3)}x of the medians; CPU ${(at(cpu[0], 0.5) / at(cpu[1], 0.5)).toFixed(3)}x`,
    );
  }
  for (const app of apps) await app.close();
}

try {
  await main();
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
