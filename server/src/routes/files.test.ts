import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../services/files';
import { bearer, signUp, startTestApp, type TestApp, type TestUser } from '../test_support';

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await startTestApp({ maxUploadBytes: 1024 });
  user = await signUp(t.app);
});
afterAll(async () => {
  await t.close();
});

function multipart(field: string, fileName: string, type: string, content: Buffer) {
  const boundary = '----quilotest';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(
  fileName: string,
  type: string,
  content: Buffer,
  field = 'file',
  who: TestUser | null = user,
) {
  const form = multipart(field, fileName, type, content);
  return t.app.inject({
    method: 'POST',
    url: '/v1/files/upload',
    headers: { ...form.headers, ...(who ? bearer(who) : {}) },
    payload: form.payload,
  });
}

describe('upload', () => {
  it('stores the file under a random id and describes it', async () => {
    const res = await upload('Фото отпуска.png', 'image/png', Buffer.from('png-bytes'));
    expect(res.statusCode).toBe(200);
    const { file } = res.json();
    expect(file).toMatchObject({ fileName: 'Фото отпуска.png', mimeType: 'image/png', sizeBytes: 9 });
    expect(file.fileId).toMatch(/^[0-9a-f]{32}$/);
    expect(file.url).toBe(`/v1/files/${file.fileId}/${encodeURIComponent('Фото отпуска.png')}`);
    expect(fs.readFileSync(path.join(t.dataDir, 'files', file.fileId), 'utf8')).toBe('png-bytes');
  });

  it('refuses a file over the limit with 413 and keeps nothing of it', async () => {
    const before = fs.readdirSync(path.join(t.dataDir, 'files')).length;
    const res = await upload('big.bin', 'application/octet-stream', Buffer.alloc(1025, 1));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'file_too_large' });
    expect(fs.readdirSync(path.join(t.dataDir, 'files'))).toHaveLength(before);
    expect((await upload('fits.bin', 'application/octet-stream', Buffer.alloc(1024, 1))).statusCode).toBe(
      200,
    );
  });

  it.each([
    ['without a token', 'file', null, 401],
    ['with another field name', 'upload', 'user', 400],
  ])('refuses an upload %s', async (_name, field, who, status) => {
    const res = await upload('a.txt', 'text/plain', Buffer.from('x'), field, who ? user : null);
    expect(res.statusCode).toBe(status);
  });

  it('keeps a path out of the file name and an unreadable type out of the answer', async () => {
    const res = await upload('../../etc/passwd', 'not a type', Buffer.from('x'));
    expect(res.json().file).toMatchObject({ fileName: 'passwd', mimeType: 'application/octet-stream' });
  });
});

describe('download', () => {
  it.each([
    ['an image inline', 'cat.jpg', 'image/jpeg', 'inline'],
    ['audio inline', 'voice.m4a', 'audio/mp4', 'inline'],
    ['video inline', 'clip.mp4', 'video/mp4', 'inline'],
    ['a page as an attachment', 'page.html', 'text/html', 'attachment'],
    ['a document as an attachment', 'doc.pdf', 'application/pdf', 'attachment'],
  ])(
    'serves %s, without a token, with its type and long-lived caching',
    async (_name, name, type, disposition) => {
      const { file } = (await upload(name, type, Buffer.from('0123456789'))).json();
      const res = await t.app.inject({ url: file.url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('0123456789');
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(String(res.headers['content-disposition']).startsWith(disposition)).toBe(true);
      expect(res.headers['cache-control']).toContain('max-age=31536000');
      expect(res.headers['content-security-policy']).toBe('sandbox');
      expect(res.headers['accept-ranges']).toBe('bytes');
    },
  );

  it('answers ranges for seeking', async () => {
    const { file } = (await upload('song.mp3', 'audio/mpeg', Buffer.from('0123456789'))).json();
    const range = (value: string) => t.app.inject({ url: file.url, headers: { range: value } });
    const middle = await range('bytes=2-5');
    expect(middle.statusCode).toBe(206);
    expect(middle.body).toBe('2345');
    expect(middle.headers['content-range']).toBe('bytes 2-5/10');
    expect((await range('bytes=7-')).body).toBe('789');
    expect((await range('bytes=-3')).body).toBe('789');
    const beyond = await range('bytes=20-30');
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */10');
  });

  it('answers 404 for an unknown or malformed id', async () => {
    expect((await t.app.inject({ url: '/v1/files/0123456789abcdef0123456789abcdef/x' })).statusCode).toBe(
      404,
    );
    expect((await t.app.inject({ url: '/v1/files/..%2F..%2Fquilo.sqlite' })).statusCode).toBe(404);
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-99', { start: 0, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=0-1,3-4', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('reads %s against 10 bytes', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});
