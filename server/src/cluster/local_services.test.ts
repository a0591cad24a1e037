import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { postgresSocketPath, startLocalPostgres, startLocalRedis } from './local_services';

describe('postgresSocketPath', () => {
  it.each([
    ['postgres://u@127.0.0.1:5433/db?host=%2Fvar%2Frun%2Fpg', '/var/run/pg/.s.PGSQL.5433'],
    ['postgres://u@/db?host=/tmp/pg', '/tmp/pg/.s.PGSQL.5432'],
    ['postgres://u@127.0.0.1:5433/db', null],
    ['postgres://u@127.0.0.1:5433/db?host=db.internal', null],
  ])('%s → %s', (url, expected) => {
    expect(postgresSocketPath(url)).toBe(expected);
  });
});

describe('local services', () => {
  it('PostgreSQL answers on the socket its URL names, and on TCP', async () => {
    const server = await startLocalPostgres({ fast: true });
    try {
      const socket = postgresSocketPath(server.url);
      expect(socket).not.toBeNull();
      const reached = (options: net.NetConnectOpts) =>
        new Promise<boolean>((resolve) => {
          const s = net.connect(options);
          s.once('connect', () => {
            s.end();
            resolve(true);
          });
          s.once('error', () => resolve(false));
        });
      expect(await reached({ path: socket as string })).toBe(true);
      expect(await reached({ port: Number(new URL(server.tcpUrl).port), host: '127.0.0.1' })).toBe(true);
    } finally {
      server.stop();
      fs.rmSync(server.dir, { recursive: true, force: true });
    }
  });

  it('Redis answers on the socket its URL names', async () => {
    const redis = await startLocalRedis();
    try {
      const socket = new URL(redis.url).searchParams.get('path') ?? '';
      const reply = await new Promise<string>((resolve, reject) => {
        const s = net.connect({ path: socket });
        s.once('error', reject);
        s.once('data', (data) => {
          s.end();
          resolve(data.toString());
        });
        s.write('PING\r\n');
      });
      expect(reply).toBe('+PONG\r\n');
    } finally {
      redis.stop();
    }
  });
});
