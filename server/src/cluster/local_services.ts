import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A free TCP port on loopback (taken and given back at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(`PostgreSQL's ${name} not found: apt-get install -y postgresql`);
  return path.join(root, versions[0], 'bin', name);
}

// PostgreSQL refuses to run as root: as root its programs run as the `postgres` account Debian creates.
function asPostgres(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

/**
 * The Unix socket a PostgreSQL URL names: its `host` parameter is the socket's folder (as libpq and the
 * driver read it) and the port names the file. Null for a URL over TCP.
 */
export function postgresSocketPath(url: string, fallbackPort = 5432): string | null {
  // A URL with no host at all (postgres://user@/db?host=/dir) is not a WHATWG URL: read it with one.
  const parsed = URL.canParse(url) ? new URL(url) : new URL(url.replace('@/', '@localhost/'));
  const folder = parsed.searchParams.get('host') ?? '';
  return folder.startsWith('/') ? path.join(folder, `.s.PGSQL.${parsed.port || fallbackPort}`) : null;
}

export interface LocalPostgres {
  /**
   * Through the server's Unix socket in `dir` (the `host` parameter names its folder; the address before it
   * stays the TCP one for tools that only speak TCP): no loopback TCP stack on either side of a statement.
   */
  url: string;
  /** The same server over TCP on loopback. */
  tcpUrl: string;
  dir: string;
  stop(): void;
}

/**
 * A PostgreSQL server of Debian's package in `dir` (created when missing) on a loopback port; `fast`
 * trades durability for speed (tests); `statements` loads pg_stat_statements (benchmarks); `settings` are
 * extra `name=value` server settings. A folder already holding a cluster is started again as it is.
 */
export async function startLocalPostgres(
  options: { dir?: string; port?: number; fast?: boolean; statements?: boolean; settings?: string[] } = {},
): Promise<LocalPostgres> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-pg-'));
  const data = path.join(dir, 'pgdata');
  fs.mkdirSync(dir, { recursive: true });
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    const [cmd, args] = asPostgres(postgresBin('initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    try {
      execFileSync(cmd, args, { stdio: 'pipe' });
    } catch (err) {
      // The usual cause as root: a folder above `dir` that the postgres account may not enter.
      const detail = String((err as { stderr?: Buffer }).stderr ?? '');
      throw new Error(`initdb failed in ${data}: ${detail.trim() || String(err)}`);
    }
  }
  for (const setting of options.settings ?? []) {
    // They travel inside pg_ctl's one option string: a name and a plain value, nothing that could split it.
    if (!/^[a-z_.]+=[A-Za-z0-9_.:/-]+$/.test(setting))
      throw new Error(`Unusable PostgreSQL setting: ${setting}`);
  }
  const port = options.port ?? (await freePort());
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=400',
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    // Per-statement counters for benchmarks; production servers are configured by their operators.
    ...(options.statements
      ? [
          '-c shared_preload_libraries=pg_stat_statements',
          '-c pg_stat_statements.track=all',
          '-c track_io_timing=on',
        ]
      : []),
    ...(options.settings ?? []).map((s) => `-c ${s}`),
  ].join(' ');
  const [cmd, args] = asPostgres(postgresBin('pg_ctl'), [
    '-D',
    data,
    '-o',
    settings,
    '-l',
    path.join(dir, 'postgres.log'),
    '-w',
    '-t',
    '60',
    'start',
  ]);
  execFileSync(cmd, args, { stdio: 'ignore' });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres?host=${encodeURIComponent(dir)}`,
    tcpUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      const [stopCmd, stopArgs] = asPostgres(postgresBin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      try {
        execFileSync(stopCmd, stopArgs, { stdio: 'ignore' });
      } catch {
        // Already stopped.
      }
    },
  };
}

export interface LocalRedis {
  /** Through the server's Unix socket (the `path` parameter, which the client prefers to the address). */
  url: string;
  /** The same server over TCP on loopback. */
  tcpUrl: string;
  stop(): void;
}

/**
 * A throw-away Redis of Debian's package on a loopback port and a Unix socket in a folder of its own:
 * nothing is written to disk.
 */
export async function startLocalRedis(options: { port?: number } = {}): Promise<LocalRedis> {
  // A free port may be taken by another process before this server binds it (tests run side by side):
  // the server then exits, and another port is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startRedisOn(options.port ?? (await freePort()));
    } catch (err) {
      if (options.port !== undefined || attempt >= 3 || !(err instanceof RedisExited)) throw err;
    }
  }
}

class RedisExited extends Error {}

async function startRedisOn(port: number): Promise<LocalRedis> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-redis-'));
  const socket = path.join(folder, 'redis.sock');
  const child: ChildProcess = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--unixsocket',
      socket,
      '--unixsocketperm',
      '700',
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new RedisExited('redis-server exited: apt-get install -y redis-server (or its port was taken)');
    }
    // Its own socket, in a folder of its own: what answers there is this server, not another one that
    // holds the port.
    const ok = await new Promise<boolean>((resolve) => {
      const probe = net.connect({ path: socket });
      probe.once('connect', () => {
        probe.end();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (ok) break;
    if (Date.now() - started > 20_000) {
      child.kill('SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Both listeners are up once the socket answers: Redis opens them before it serves either.
  return {
    url: `redis://127.0.0.1:${port}?path=${encodeURIComponent(socket)}`,
    tcpUrl: `redis://127.0.0.1:${port}`,
    stop() {
      const remove = () => fs.rmSync(folder, { recursive: true, force: true });
      if (child.exitCode !== null) remove();
      else child.once('exit', remove);
      child.kill('SIGTERM');
    },
  };
}
