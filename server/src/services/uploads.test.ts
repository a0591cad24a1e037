import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signUp, startTestApp, type TestApp, type TestUser } from '../test_support';

let t: TestApp;
let user: TestUser;
let port = 0;
beforeAll(async () => {
  t = await startTestApp({ maxUploadBytes: 4096 });
  user = await signUp(t.app);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  port = address.port;
});
afterAll(async () => {
  await t.close();
});

const filesDir = () => path.join(t.dataDir, 'files');
const boundary = '----quiloedge';
const head = (name = 'a.txt') =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/plain\r\n\r\n`;

async function post(contentType: string, payload: Buffer | string) {
  return t.app.inject({
    method: 'POST',
    url: '/v1/files/upload',
    headers: { 'content-type': contentType, ...bearer(user) },
    payload,
  });
}

/** Waits until the upload folder holds exactly the given entries (a write may still be closing). */
async function expectFolderToBecome(entries: string[]) {
  const deadline = Date.now() + 2000;
  for (;;) {
    const now = fs.readdirSync(filesDir()).sort();
    if (JSON.stringify(now) === JSON.stringify(entries) || Date.now() > deadline) {
      expect(now).toEqual(entries);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('malformed uploads', () => {
  it.each([
    ['no boundary', 'multipart/form-data', `${head()}hello\r\n--${boundary}--\r\n`],
    ['a body cut short', `multipart/form-data; boundary=${boundary}`, `${head()}hello, and then noth`],
    ['garbage', `multipart/form-data; boundary=${boundary}`, 'garbage'],
    [
      'a boundary that never comes',
      'multipart/form-data; boundary=zzz',
      `${head()}hello\r\n--${boundary}--\r\n`,
    ],
    ['an empty body', `multipart/form-data; boundary=${boundary}`, ''],
  ])('answers 400 with a JSON error to %s and keeps no file', async (_name, type, body) => {
    const before = fs.readdirSync(filesDir()).sort();
    const res = await post(type, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    await expectFolderToBecome(before);
  });

  it('keeps nothing of an upload whose connection drops in the middle', async () => {
    const before = fs.readdirSync(filesDir()).sort();
    for (let round = 0; round < 10; round++) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          const body = `${head()}${'x'.repeat(1000)}`;
          socket.write(
            `POST /v1/files/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer(user).authorization}\r\n` +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 3000\r\n\r\n${body}`,
            () => setTimeout(() => socket.destroy(), round * 3),
          );
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    await expectFolderToBecome(before);
    // The server still takes a proper upload afterwards.
    const ok = await post(
      `multipart/form-data; boundary=${boundary}`,
      `${head()}fine\r\n--${boundary}--\r\n`,
    );
    expect(ok.statusCode).toBe(200);
  });

  it('keeps nothing of a file over the limit', async () => {
    const before = fs.readdirSync(filesDir()).sort();
    const big = `${head()}${'y'.repeat(5000)}\r\n--${boundary}--\r\n`;
    const res = await post(`multipart/form-data; boundary=${boundary}`, big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'file_too_large' });
    await expectFolderToBecome(before);
  });
});

describe('uploaded file names', () => {
  it.each([
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['isolates and marks', '\u2066a\u2067b\u2068c\u2069\u200Ed\u200F\u061Ce.txt', 'abcde.txt'],
    ['embeddings', '\u202Aa\u202Bb\u202Cc\u202Dd.txt', 'abcd.txt'],
    ['nothing but controls', '\u202E\u202E', 'file'],
  ])('drops bidi controls from %s, as stored and served', async (_name, given, kept) => {
    const res = await post(
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(`${head(given)}content\r\n--${boundary}--\r\n`, 'utf8'),
    );
    expect(res.statusCode).toBe(200);
    const { file } = res.json();
    expect(file.fileName).toBe(kept);
    const served = await t.app.inject({ method: 'GET', url: `/v1/files/${file.fileId}` });
    expect(served.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(kept)}`);
  });
});
