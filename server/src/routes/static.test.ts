import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, directRoom, sendText, signUp, startTestApp, type TestApp } from '../test_support';
import { isApiPath } from './static';

const bigScript = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
const indexHtml = `<!doctype html><title>QUILO</title>${'<!-- padding -->'.repeat(40)}`;
const swScript = `self.addEventListener("fetch", () => {});${'//'.repeat(300)}`;

let t: TestApp;
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>QUILO</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // A built file with the compressed copies the build writes beside it.
  for (const [name, text] of [
    ['assets/room-def456.js', bigScript],
    ['index.html', indexHtml],
    ['sw.js', swScript],
  ] as const) {
    fs.writeFileSync(path.join(appDir, name), text);
    fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text));
  }
  // A file where an API path would find one: the service's paths never look.
  fs.mkdirSync(path.join(appDir, 'v1', 'rooms'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'v1', 'rooms', 'list.json'), '{"rooms":"from disk"}');
  fs.writeFileSync(path.join(appDir, 'v1', 'index.html'), '<!doctype html><title>disk</title>');
  fs.mkdirSync(path.join(appDir, '.vite'));
  fs.writeFileSync(
    path.join(appDir, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-abc123.js', isEntry: true },
      'src/app/inbox_page.tsx': {
        file: 'assets/inbox_page-1.js',
        imports: ['index.html', '_list-2.js'],
      },
      '_list-2.js': { file: 'assets/list-2.js', imports: ['index.html'] },
      'src/features/room/chat_room_screen.tsx': {
        file: 'assets/chat_room_screen-3.js',
        imports: ['_list-2.js'],
      },
    }),
  );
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
    ['the bare API path with a query', '/v1?x=1', 'GET'],
    ['a missing asset', '/assets/gone.js', 'GET'],
  ] as const)('answers %s with a JSON 404', async (_name, url, method) => {
    const res = await t.app.inject({ url, method });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not_found' });
  });

  it('answers unknown API paths from the not-found handler without looking at the disk', async () => {
    const headersOf = (res: { headers: Record<string, unknown> }) => {
      const { date: _date, ...rest } = res.headers;
      return rest;
    };
    // POST never meets the file wildcard: its answer is the not-found handler's own.
    const reference = await t.app.inject({ url: '/v1/nothing', method: 'POST' });
    const stat = vi.spyOn(fs, 'stat');
    try {
      for (const [method, url] of [
        ['GET', '/v1/nothing'],
        ['HEAD', '/v1/nothing'],
        ['GET', '/v1/rooms/list.json'],
        ['GET', '/v1/'],
        ['GET', '/v1/rooms/'],
        ['GET', '/v1/rooms/list.json?x=1'],
      ] as const) {
        const res = await t.app.inject({ url, method, headers: { 'accept-encoding': 'br, gzip' } });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
        expect(headersOf(res), `${method} ${url}`).toEqual(headersOf(reference));
        if (method === 'GET') expect(res.json()).toEqual({ error: 'not_found' });
      }
      expect(stat).not.toHaveBeenCalled();
    } finally {
      stat.mockRestore();
    }
    // The app's own files are still looked up.
    expect((await t.app.inject({ url: '/sw.js' })).statusCode).toBe(200);
  });

  it.each([
    ['/v1', true],
    ['/v1/rooms?limit=1', true],
    ['/v1?x=1', true],
    ['/ws', true],
    ['/ws?token=t', true],
    ['/v10', false],
    ['/v1x/a', false],
    ['/wss', false],
    ['/ws/x', false],
    ['/chats?next=/v1/', false],
    ['/', false],
  ] as const)('counts %s as the service own path: %s', (url, api) => {
    expect(isApiPath(url)).toBe(api);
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

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (body) => body,
};

describe('first-screen code', () => {
  // The page fetches its code after its first paint; a preload here would share the network with it.
  it.each(['/', '/chats', '/chat/abc', '/signin'])('names no code to preload for %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
  });
});

describe('first-screen faces', () => {
  // As the build writes them (app/vite.config.ts): first match wins; the last two entries are not
  // the build's own files and never reach a header.
  const face = (name: string) => ({
    href: `/assets/roboto-${name}-normal-x1.woff2`,
    as: 'font',
    type: 'font/woff2',
  });
  const routes = [
    { path: '/signin', preload: [{ href: '/theme_boot.js', as: 'script' }, face('latin-900')] },
    { prefix: '/chat/group_', preload: [face('latin-600')] },
    {
      prefix: '/chat/',
      preload: [{ href: '/assets/room_first_paint-ab12.js', as: 'script' }, face('latin-600')],
    },
    {
      path: '/profile',
      preload: [
        { href: 'https://elsewhere.example/x.woff2', as: 'font' },
        { href: '/assets/a.woff2>; rel=preload, </x', as: 'font' },
        { href: '/assets/index-abc123.js', as: 'fetch' },
        { href: '/..', as: 'script' },
      ],
    },
    { prefix: '/', preload: [face('cyrillic-400')] },
  ];
  let withLinks: TestApp;
  const linkedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-app-links-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(linkedDir, '.vite'));
    fs.writeFileSync(path.join(linkedDir, 'index.html'), '<!doctype html><title>QUILO</title>');
    fs.writeFileSync(path.join(linkedDir, '.vite', 'first-screen-links.json'), JSON.stringify({ routes }));
    withLinks = await startTestApp({ staticDir: linkedDir });
  });
  afterAll(async () => {
    await withLinks.close();
    fs.rmSync(linkedDir, { recursive: true, force: true });
  });
  const font = (name: string) =>
    `</assets/roboto-${name}-normal-x1.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin`;

  it.each([
    ['/signin', `</theme_boot.js>; rel=preload; as=script, ${font('latin-900')}`],
    ['/chat/group_abc', font('latin-600')],
    ['/chat/direct_abc', `</assets/room_first_paint-ab12.js>; rel=preload; as=script, ${font('latin-600')}`],
    ['/signup', font('cyrillic-400')],
    ['/chats?x=1', font('cyrillic-400')],
    // The root is a page like the others, not the static plugin's index file.
    ['/', font('cyrillic-400')],
    ['/?x=1', font('cyrillic-400')],
  ])('preloads what the screen at %s waits on with the page', async (url, link) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await withLinks.app.inject({ url, method });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.headers.link).toBe(link);
    }
  });

  it('names nothing that is not a font or the drawing script of the build', async () => {
    const res = await withLinks.app.inject({ url: '/profile' });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
    const missing = await withLinks.app.inject({ url: '/assets/gone.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers.link).toBeUndefined();
  });
});

describe('compressed answers', () => {
  it.each([
    ['a hashed asset', '/assets/room-def456.js', () => bigScript, 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', () => swScript, 'no-cache'],
    ['index.html', '/index.html', () => indexHtml, 'no-cache'],
    ['an app location', '/chat/abc', () => indexHtml, 'no-cache'],
    ['the root', '/', () => indexHtml, 'no-cache'],
  ] as const)("sends the build's own copies of %s with its caching", async (_name, url, text, cache) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
      ['', 'identity'],
    ] as const) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(String(res.headers.vary)).toContain('accept-encoding');
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-type']).toContain(url.endsWith('.js') ? 'javascript' : 'text/html');
      expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(text());
    }
  });

  it('falls back to the plain file where the build wrote no copy', async () => {
    const res = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  it('compresses JSON answers above a small size, and leaves small ones and ranges of files alone', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    for (let i = 0; i < 20; i++) await sendText(t.app, a, room, `сообщение номер ${i} `.repeat(5));
    const url = `/v1/rooms/${encodeURIComponent(room)}/messages`;
    const plain = await t.app.inject({ url, headers: bearer(a) });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await t.app.inject({ url, headers: { ...bearer(a), 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toContain('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode[encoding](res.rawPayload).toString('utf8'))).toEqual(plain.json());
    }

    const small = await t.app.inject({
      url: '/v1/profile',
      headers: { ...bearer(a), 'accept-encoding': 'br' },
    });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();

    // An uploaded text file keeps its own bytes, whole or in ranges.
    const boundary = '----quilotest';
    const content = 'abcdefghij'.repeat(300);
    const upload = await t.app.inject({
      method: 'POST',
      url: '/v1/files/upload',
      headers: { ...bearer(a), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notes.json"\r\nContent-Type: application/json\r\n\r\n${content}\r\n--${boundary}--\r\n`,
    });
    const { file } = upload.json();
    const whole = await t.app.inject({ url: file.url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body).toBe(content);
    const part = await t.app.inject({
      url: file.url,
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=10-19' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body).toBe('abcdefghij');
  });
});
