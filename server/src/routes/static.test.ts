import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../test_support';

let t: TestApp;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>QUILO</title>');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  t = await startTestApp({ staticDir: appDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each(['/', '/chats', '/chat/abc', '/profile/u1', '/profile/john.doe', '/signin?next=1'])(
    'answers index.html for %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>QUILO</title>');
    },
  );

  it('serves files with their types: the service worker uncached, hashed assets for a year', async () => {
    const sw = await t.app.inject({ url: '/sw.js' });
    expect(sw.headers['content-type']).toContain('javascript');
    expect(sw.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['an unknown API path', '/v1/nothing', 'GET'],
    ['an unknown API path with POST', '/v1/nothing', 'POST'],
    ['a missing asset', '/assets/gone.js', 'GET'],
  ] as const)('answers %s with a JSON 404', async (_name, url, method) => {
    const res = await t.app.inject({ url, method });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });

  it('does not serve files outside the app folder', async () => {
    const res = await t.app.inject({ url: '/..%2F..%2Fetc%2Fpasswd' });
    expect(res.body).not.toContain('root:');
  });

  it('serves the run-time settings the app reads at start', async () => {
    const withSettings = await startTestApp({
      staticDir: appDir,
      publicOrigin: 'https://quilo.example',
      firebaseWebConfig: '{"apiKey":"k","appId":"a","projectId":"p","messagingSenderId":"1"}',
      vapidKey: 'vapid',
    });
    try {
      const res = await withSettings.app.inject({ url: '/config.json' });
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.json()).toEqual({
        publicWebOrigin: 'https://quilo.example',
        firebase: { apiKey: 'k', appId: 'a', projectId: 'p', messagingSenderId: '1' },
        vapidKey: 'vapid',
      });
    } finally {
      await withSettings.close();
    }
    expect((await t.app.inject({ url: '/config.json' })).json()).toEqual({});
  });

  it('answers a plain HTTP request to the socket address with 426', async () => {
    const res = await t.app.inject({ url: '/ws' });
    expect(res.statusCode).toBe(426);
  });
});
