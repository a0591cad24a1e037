import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type LocalPostgres,
  type LocalRedis,
  postgresSocketPath,
  startLocalPostgres,
  startLocalRedis,
} from './local_services';

// Several instances behind one port: the primary holds the listening socket and hands each connection
// to a worker; every worker is the ordinary server on the shared PostgreSQL and Redis.
const here = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const baseDir = env.INIT_CWD?.trim() || process.cwd();
const dataDir = path.resolve(baseDir, env.DATA_DIR?.trim() || './data');

function count(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`Invalid INSTANCES: ${value}`);
  return n;
}

function reachable(url: string, fallbackPort: number, unix: string | null = null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = unix ? net.connect({ path: unix }) : tcpConnect(url, fallbackPort);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function tcpConnect(url: string, fallbackPort: number): net.Socket {
  const { hostname, port } = new URL(url);
  return net.connect(Number(port || fallbackPort), hostname || '127.0.0.1');
}

function loopbackPort(url: string | undefined, fallback: number): number | undefined {
  if (!url) return undefined;
  const parsed = new URL(url);
  if (!['127.0.0.1', 'localhost', '::1', '[::1]', ''].includes(parsed.hostname)) {
    throw new Error(`${url} is not reachable`);
  }
  return Number(parsed.port || fallback);
}

async function main(): Promise<void> {
  const instances = count(env.INSTANCES, 3);
  const started: (LocalPostgres | LocalRedis)[] = [];

  let databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (!databaseUrl || !(await reachable(databaseUrl, 5432, postgresSocketPath(databaseUrl, 5432)))) {
    const pg = await startLocalPostgres({
      dir: path.join(dataDir, 'postgres'),
      port: loopbackPort(databaseUrl, 5432),
    });
    started.push(pg);
    databaseUrl = pg.url;
    console.log(`PostgreSQL started in ${pg.dir}`);
  }
  let redisUrl = env.REDIS_URL?.trim() ?? '';
  if (!redisUrl || !(await reachable(redisUrl, 6379))) {
    const redis = await startLocalRedis({ port: loopbackPort(redisUrl, 6379) });
    started.push(redis);
    redisUrl = redis.url;
    console.log('Redis started');
  }

  // INSTANCE_NODE_ARGS: extra node flags for every instance (profiling: "--cpu-prof --cpu-prof-dir=DIR").
  const extraArgs = (env.INSTANCE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  cluster.setupPrimary({
    exec: path.join(here, '..', 'main.ts'),
    execArgv: ['--import', 'tsx', ...extraArgs],
  });
  const workerEnv = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    DATA_DIR: dataDir,
    FILES_DIR: env.FILES_DIR?.trim() || path.join(dataDir, 'files'),
  };
  let stopping = false;
  const fork = (): Worker => cluster.fork(workerEnv);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.log(`instance ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });
  for (let i = 0; i < instances; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const service of started.reverse()) service.stop();
      process.exit(0);
    }, 1500);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
