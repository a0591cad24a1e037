/*
 * Checks the security headers of served pages and of API answers. Each test starts its own server
 * through withApp, with a throwaway directory standing for the built web app, and the content
 * security policy is split by directives so that single sources can be compared. One test uses a
 * bare configuration, one adds origins and Firebase, and one looks at an API route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { startTestApp, type TestApp } from '../test_support';

const apps: TestApp[] = [];
const dirs: string[] = [];
// Servers are closed before the directories they serve files from are deleted.
afterAll(async () => {
  for (const t of apps) await t.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * overrides is spread after staticDir, so it can replace it; config.json is written only when
 * shipped is given.
 */
async function withApp(overrides: Partial<ServerConfig>, shipped?: object): Promise<TestApp> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-csp-'));
  dirs.push(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>QUILO</title>');
  if (shipped) fs.writeFileSync(path.join(appDir, 'config.json'), JSON.stringify(shipped));
  const t = await startTestApp({ staticDir: appDir, ...overrides });
  apps.push(t);
  return t;
}

/**
 * Splits on semicolons, then on spaces: "img-src 'self' blob:; object-src 'none'" gives img-src
 * two values and object-src one. The empty piece after a trailing semicolon is skipped.
 */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  it('pages carry a policy that allows the app and nothing framing it', async () => {
    const t = await withApp({});
    // Neither /chats nor /config.json has a file in this directory, yet both must answer 200 with
    // the policy.
    for (const url of ['/', '/chats', '/index.html', '/config.json']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
      expect(csp['connect-src']).toContain("'self'");
      expect(csp['connect-src'].some((o) => o.includes('googleapis'))).toBe(false);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('names the configured service origins, their sockets and Firebase, and sends HSTS over https', async () => {
    // The service origin ends in a slash, but the policy must name it without one and add the wss
    // form of the same host.
    const t = await withApp(
      { publicOrigin: 'https://chat.example.org', firebaseWebConfig: '{"projectId":"p"}' },
      { serviceOrigin: 'https://api.example.org/' },
    );
    const res = await t.app.inject({ url: '/' });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining([
        'https://api.example.org',
        'wss://api.example.org',
        'https://chat.example.org',
        'wss://chat.example.org',
        'https://*.googleapis.com',
      ]),
    );
    expect(csp['media-src']).toContain('https://api.example.org');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('keeps API answers free of the page policy', async () => {
    const t = await withApp({});
    // Called without a token, so even a refusal must carry the referrer policy.
    const api = await t.app.inject({ url: '/v1/profile' });
    expect(api.statusCode).toBe(401);
    expect(api.headers['content-security-policy']).toBeUndefined();
    expect(api.headers['referrer-policy']).toBe('no-referrer');
  });
});
