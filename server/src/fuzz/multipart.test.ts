/*
 * Throws generated multipart bodies, whole or damaged, at the upload route and checks the reply,
 * the data directory and a snapshot of shared state. The smaller generators for boundaries, file
 * names and parts feed one that yields the raw text together with the content type to declare for
 * it. One app serves both tests, and the snapshot taken at the end of the setup is the baseline. A
 * table of fixed bodies then pins the exact 400 answer.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, type Json, startTestApp, type TestApp } from '../test_support';
import { type ControlRoom, controlRoom, expectErrorBody, fuzzSeed, partFiles } from './control_room';

let t: TestApp;
let c: ControlRoom;
let before: Json;

beforeAll(async () => {
  // The hourly allowance is far above the 150 generated runs, so a quota does not answer in place
  // of the parser.
  t = await startTestApp({ uploadsPerHour: 1_000_000, maxUploadBytes: 64 * 1024 });
  c = await controlRoom(t.app);
  before = await c.snapshot();
});
afterAll(async () => {
  // If startTestApp rejected, t is still undefined, and a throw here would only add a second
  // failure.
  await t?.close();
});

const boundary = fc.oneof(
  fc.constant('quiloBoundary'),
  fc.stringMatching(/^[A-Za-z0-9'()+_,\-./:=?]{1,70}$/),
  fc.constantFrom('', ' ', '"quoted"', '--', 'a'.repeat(200)),
);

/**
 * These are pasted raw into a quoted header value, so the lone quote ends the filename early.
 */
const fileName = fc.oneof(
  fc.constantFrom(
    'photo.png',
    '',
    '\u202Egnp.exe',
    '../../etc/passwd',
    'con',
    'a'.repeat(5000),
    'имя файла.txt',
    '"',
  ),
  fc.string({ maxLength: 40 }),
);

/**
 * Listing 'file' twice gives it two draws in five. The long contents run from 60000 to 70000
 * characters, on both sides of the app's limit of 65536 bytes.
 */
const part = fc.record({
  field: fc.constantFrom('file', 'file', 'other', '', '__proto__'),
  fileName: fc.option(fileName, { nil: undefined }),
  type: fc.constantFrom('image/png', 'application/octet-stream', '', 'text/html', 'x'.repeat(300)),
  content: fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.integer({ min: 60_000, max: 70_000 }).map((n) => 'z'.repeat(n)),
  ),
});

/** A multipart body from parts, possibly cut short, without its closing line, or with garbage around it. */
const body = fc
  .record({
    b: boundary,
    parts: fc.array(part, { maxLength: 3 }),
    close: fc.boolean(),
    cutAt: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
    prefix: fc.constantFrom('', 'garbage\r\n', '\r\n', '--'),
    headerBoundary: fc.oneof(fc.constant<string | null>(null), boundary),
    kind: fc.constantFrom('multipart/form-data', 'multipart/form-data', 'multipart/mixed'),
  })
  .map(({ b, parts, close, cutAt, prefix, headerBoundary, kind }) => {
    let text: string = prefix;
    for (const p of parts) {
      const disposition = `form-data; name="${p.field}"${p.fileName === undefined ? '' : `; filename="${p.fileName}"`}`;
      text += `--${b}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n${p.content}\r\n`;
    }
    if (close) text += `--${b}--\r\n`;
    // The cut comes last, so it can fall inside a boundary, a header or the content: 200
    // characters with cutAt 0.25 leave the first 50, and cutAt 0 leaves nothing.
    if (cutAt !== undefined) text = text.slice(0, Math.floor(text.length * cutAt));
    // Null means that header and body agree; otherwise the header names a separately drawn
    // boundary. An empty one drops the parameter altogether.
    const declared = headerBoundary === null ? b : headerBoundary;
    const contentType = declared === '' ? kind : `${kind}; boundary=${declared}`;
    return { text, contentType };
  });

describe('multipart uploads from an attacker', () => {
  it('no 5xx, a JSON refusal, no half-written file, the control room unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(body, async ({ text, contentType }) => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/v1/files/upload',
          headers: { ...bearer(c.mallory), 'content-type': contentType },
          payload: text,
        });
        expectErrorBody(res.statusCode, res.body);
        // Some generated bodies are complete, so success is allowed. The pattern has no end
        // anchor: what follows the 32 hex digits is not checked.
        if (res.statusCode === 200) expect(res.json().file.url).toMatch(/^\/v1\/files\/[0-9a-f]{32}/);
        expect(partFiles(t.dataDir)).toEqual([]);
      }),
      { seed: fuzzSeed, numRuns: 150, endOnFailure: true },
    );
    // After the whole series another account must still be served, and the snapshot is compared
    // once for all runs together.
    const alive = await t.app.inject({ url: '/v1/profile', headers: bearer(c.alice) });
    expect(alive.statusCode).toBe(200);
    expect(await c.snapshot()).toEqual(before);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['an empty body', 'multipart/form-data; boundary=x', ''],
    ['garbage', 'multipart/form-data; boundary=x', 'garbage'],
    [
      'a body cut inside the file',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA',
    ],
  ])('%s answers 400 with an error code', async (_name, contentType, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/files/upload',
      headers: { ...bearer(c.mallory), 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect(partFiles(t.dataDir)).toEqual([]);
  });
});
