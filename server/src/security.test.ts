import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openStore } from './db/store';
import { RecordingPushSender } from './services/push_sender';
import { call, directRoom, sendText, signUp, startTestApp } from './test_support';

const srcDir = path.dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('logs', () => {
  it('carry no token, password, password hash or push token, even at the most verbose level', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await startTestApp({ logLevel: 'trace' }, { logStream, push: new RecordingPushSender() });
    try {
      const a = await signUp(t.app, 'log_alice');
      const b = await signUp(t.app, 'log_bob');
      const room = await directRoom(t.app, a, b);
      await sendText(t.app, a, room, 'hello');
      await call(t.app, 'POST', '/v1/push/register', b, {
        provider: 'fcm',
        pushToken: 'push-token-secret-123',
      });
      await sendText(t.app, a, room, 'second');
      await call(t.app, 'PUT', '/v1/profile/password', a, {
        currentPassword: 'secret1',
        newPassword: 'another-pass-9',
      });
      await call(t.app, 'POST', '/v1/auth/sign-in', undefined, {
        userId: 'log_alice',
        password: 'wrong-pass-7',
      });
      await call(t.app, 'GET', '/v1/profile', { ...a, token: 'forged-token-value' });
      await new Promise((resolve) => setImmediate(resolve));
      const store = await openStore({
        dataDir: t.dataDir,
        databaseUrl: t.config.databaseUrl,
        databaseSchema: t.config.databaseSchema,
      });
      const hash = (await store.users.findUser('log_alice'))?.password_hash ?? '';
      await store.close();
      expect(hash.startsWith('scrypt$')).toBe(true);
      const text = lines.join('');
      expect(text).toContain('incoming request');
      for (const secret of [
        a.token,
        b.token,
        'secret1',
        'another-pass-9',
        'wrong-pass-7',
        'forged-token-value',
        'push-token-secret-123',
        hash,
      ]) {
        expect(text.includes(secret)).toBe(false);
      }
    } finally {
      await t.close();
    }
  });
});

describe('SQL', () => {
  it('lives only in the store folder', () => {
    const outside = sourceFiles(srcDir).filter(
      (file) => !file.startsWith(path.join(srcDir, 'db') + path.sep),
    );
    for (const file of outside) {
      const text = fs.readFileSync(file, 'utf8');
      expect({
        file,
        sql: /better-sqlite3|\.prepare\(|\bdb\.exec\(|\bSELECT\b|\bINSERT INTO\b|\bUPDATE \w+ SET\b/.test(
          text,
        ),
      }).toEqual({
        file,
        sql: false,
      });
    }
  });
});
