/*
 * Runs deliverShare against in-memory fakes: harness serves files from a path-to-Blob record and
 * logs uploads, sent messages and optimizer calls in arrays that the tests compare afterwards.
 * Shared items go through readFile or optimizeVideo to uploadAttachment, and the URLs returned
 * there end up in the payload given to sendMessage. Harnesses are built inside the tests, so call
 * order and file ids start afresh, while the session and contact are shared constants.
 */
import { describe, expect, it } from 'vitest';
import type { SendMessageInput } from '../../api/messages_api';
import { UploadedFile } from '../../api/uploaded_file';
import { Contact } from '../../models/contact';
import type { SharedItem } from '../../models/pending_share';
import { Session } from '../../models/session';
import { friendlyShareError } from './share_rules';
import { deliverShare, type PreparedVideo, type ShareSenderDeps } from './share_sender';

const session = new Session({ authToken: 'tok', userId: 'me', deviceId: 'dev1', hasRestored: true });
const contact = new Contact({ roomId: 'room-b', label: 'Борис', userId: 'boris' });

interface Upload {
  name: string;
  mimeType: string;
  size: number;
  token: string;
}

/**
 * `files` is keyed by the exact path that reaches readFile; a path without an entry reads as
 * undefined, which deliverShare must treat as a missing file. Call prepare() before deliverShare,
 * since the fake optimizer looks at `prepared` when it is called.
 */
function harness(files: Record<string, Blob>, options: { failUpload?: (n: number) => unknown } = {}) {
  const uploads: Upload[] = [];
  const sent: SendMessageInput[] = [];
  const optimized: unknown[][] = [];
  let prepared: PreparedVideo | undefined;
  const deps: ShareSenderDeps = {
    api: {
      async uploadAttachment(bytes, name, mimeType, token) {
        const blob = bytes as Blob;
        // The count is taken before the push, so failUpload sees 0 for the first upload and 1 for
        // the second. A refused upload is not recorded and does not advance the count.
        const failure = options.failUpload?.(uploads.length);
        if (failure) throw failure;
        uploads.push({ name, mimeType, size: blob.size, token });
        // The push has already happened, so numbering starts at 1: the first file gets the id f1
        // and the URL /files/f1.
        return new UploadedFile(`f${uploads.length}`, name, mimeType, blob.size, `/files/f${uploads.length}`);
      },
      async sendMessage(input) {
        sent.push(input);
      },
    },
    readFile: async (path) => files[path],
    optimizeVideo: async (name, mimeType, path, durationSec) => {
      optimized.push([name, mimeType, path, durationSec]);
      // Without prepare() the optimizer hands back the original bytes, name, type and duration, as
      // if it had changed nothing.
      return prepared ?? { bytes: files[path], name, mimeType, durationSec };
    },
    // A fixed clock makes generated file names predictable enough to compare in full.
    now: () => 1_700_000_000_000,
  };
  return {
    deps,
    uploads,
    sent,
    optimized,
    prepare(video: PreparedVideo) {
      prepared = video;
    },
  };
}

const blob = (size: number, type = '') => new Blob([new Uint8Array(size)], { type });
/**
 * A payload with an `attachments` array yields that array; a payload without one is itself the
 * single attachment and gets wrapped, so tests can index both shapes alike.
 */
const attachmentsOf = (input: SendMessageInput) => {
  const payload = JSON.parse(input.ciphertext);
  return payload.attachments ?? [payload];
};

describe('deliverShare', () => {
  it('two photos with a comment: one "file" message, the first captioned, no text message', async () => {
    const h = harness({ 'blob:a': blob(10), 'blob:b': blob(20) });
    const items: SharedItem[] = [
      { path: 'blob:a', kind: 'image', mimeType: 'image/jpeg', name: 'one.jpg' },
      { path: 'blob:b', kind: 'image', name: 'two.png' },
    ];
    await deliverShare(h.deps, session, contact, items, 'Смотри');
    // The second item states no mimeType, so its image/png has to be guessed from the name
    // two.png. The order also shows that uploads follow the order of the items.
    expect(h.uploads).toEqual([
      { name: 'one.jpg', mimeType: 'image/jpeg', size: 10, token: 'tok' },
      { name: 'two.png', mimeType: 'image/png', size: 20, token: 'tok' },
    ]);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toMatchObject({
      token: 'tok',
      roomId: 'room-b',
      senderId: 'me',
      senderDeviceId: 'dev1',
      kind: 'file',
    });
    const payload = JSON.parse(h.sent[0].ciphertext);
    // The comparison covers absent keys too: the second attachment has no caption, and neither has
    // a durationSec, because the items came without a duration.
    expect(payload.attachments).toEqual([
      { fileName: 'one.jpg', mimeType: 'image/jpeg', sizeBytes: 10, url: '/files/f1', caption: 'Смотри' },
      { fileName: 'two.png', mimeType: 'image/png', sizeBytes: 20, url: '/files/f2' },
    ]);
  });

  it('a link with a comment: one text message of two lines', async () => {
    const h = harness({});
    await deliverShare(
      h.deps,
      session,
      contact,
      [{ path: ' https://example.org/a ', kind: 'link' }],
      'Глянь',
    );
    expect(h.uploads).toEqual([]);
    // The path is trimmed before joining, and the comment becomes the last line because there is
    // no media for it to caption.
    expect(h.sent.map((input) => [input.kind, input.ciphertext])).toEqual([
      ['text', 'https://example.org/a\nГлянь'],
    ]);
  });

  it('a photo and a link: the attachment with the caption, then the link alone', async () => {
    const h = harness({ 'blob:a': blob(5, 'image/jpeg') });
    await deliverShare(
      h.deps,
      session,
      contact,
      [
        { path: 'https://example.org', kind: 'link' },
        { path: 'blob:a', kind: 'image' },
      ],
      'подпись',
    );
    // The link comes first in the share, yet the file message goes out first: media is sent before
    // any text, whatever the order of the items.
    expect(h.sent.map((input) => input.kind)).toEqual(['file', 'text']);
    // With no name on the item, the path blob:a is tried and gives nothing usable, so a name is
    // generated. The blob's own type is never passed to fileName; .jpg has to follow from the
    // item's path and kind.
    expect(attachmentsOf(h.sent[0])[0]).toMatchObject({
      caption: 'подпись',
      fileName: 'quilo-share-1700000000000.jpg',
    });
    expect(h.sent[1].ciphertext).toBe('https://example.org');
  });

  it('texts without a comment, and an empty share, send what there is', async () => {
    const h = harness({});
    // A single space trims to an empty line, which is filtered out, and the empty comment adds
    // nothing, so no message is sent.
    await deliverShare(h.deps, session, contact, [{ path: ' ', kind: 'text' }], '');
    expect(h.sent).toEqual([]);
    await deliverShare(
      h.deps,
      session,
      contact,
      [
        { path: 'раз', kind: 'text' },
        { path: 'два', kind: 'text' },
      ],
      '',
    );
    // The earlier call left `sent` empty, so this one entry belongs wholly to the second call: two
    // texts, one message.
    expect(h.sent.map((input) => input.ciphertext)).toEqual(['раз\nдва']);
  });

  it('a PDF goes up under its own name and type', async () => {
    const h = harness({ 'blob:p': blob(7, 'application/pdf') });
    await deliverShare(h.deps, session, contact, [{ path: 'blob:p', kind: 'file', name: 'отчёт.pdf' }], '');
    expect(h.uploads).toEqual([{ name: 'отчёт.pdf', mimeType: 'application/pdf', size: 7, token: 'tok' }]);
    expect(h.sent.map((input) => input.kind)).toEqual(['file']);
  });

  it('a file without extension gets a generated ".bin" name', async () => {
    const h = harness({ '/data/README': blob(3) });
    await deliverShare(h.deps, session, contact, [{ path: 'file:///data/README', kind: 'file' }], '');
    expect(h.uploads[0]).toMatchObject({
      name: 'quilo-share-1700000000000.bin',
      mimeType: 'application/octet-stream',
    });
  });

  it('a lone audio file is sent as "audio"; a lone webm video stays a file', async () => {
    const audio = harness({ 'blob:s': blob(4) });
    await deliverShare(
      audio.deps,
      session,
      contact,
      [{ path: 'blob:s', kind: 'file', name: 'voice.m4a' }],
      '',
    );
    // The item says kind 'file', but the message kind is decided from the uploaded attachment, and
    // only when it is the single one.
    expect(audio.sent[0].kind).toBe('audio');
    const video = harness({ 'blob:v': blob(4) });
    await deliverShare(
      video.deps,
      session,
      contact,
      [{ path: 'blob:v', kind: 'video', name: 'clip.webm', mimeType: 'video/webm' }],
      '',
    );
    expect(video.sent[0].kind).toBe('file');
  });

  it('videos pass through the optimizer with their clamped duration, and its result is uploaded', async () => {
    const h = harness({ 'blob:v': blob(100) });
    // Size, name and duration all differ from the source, so the assertions can tell the
    // optimizer's result (40 bytes, 61 seconds) from the original (100 bytes).
    h.prepare({ bytes: blob(40), name: 'clip-480p.mp4', mimeType: 'video/mp4', durationSec: 61 });
    await deliverShare(
      h.deps,
      session,
      contact,
      [{ path: 'blob:v', kind: 'video', name: 'clip.MOV', durationMs: 86_401_000 }],
      '',
    );
    // 86_401_000 ms is 86_401 seconds, clamped to 86_400. The type is guessed from .MOV despite
    // the capitals.
    expect(h.optimized).toEqual([['clip.MOV', 'video/quicktime', 'blob:v', 86_400]]);
    expect(h.uploads).toEqual([{ name: 'clip-480p.mp4', mimeType: 'video/mp4', size: 40, token: 'tok' }]);
    expect(attachmentsOf(h.sent[0])[0].durationSec).toBe(61);
  });

  it('every item keeps the duration it came with when nothing was prepared', async () => {
    const h = harness({ 'blob:i': blob(3) });
    await deliverShare(h.deps, session, contact, [{ path: 'blob:i', kind: 'image', durationMs: 2_600 }], '');
    // 2_600 ms becomes 3 whole seconds. An image never goes through the optimizer, so the item's
    // own duration is used.
    expect(attachmentsOf(h.sent[0])[0].durationSec).toBe(3);
  });

  it('empty files are skipped; with nothing left the send fails with the unreadable-files text', async () => {
    const h = harness({ 'blob:e': blob(0), 'blob:f': blob(2) });
    await deliverShare(
      h.deps,
      session,
      contact,
      [
        { path: 'blob:e', kind: 'image' },
        { path: 'blob:f', kind: 'image' },
      ],
      'к первому',
    );
    // The comment is not lost with the skipped item: the first attachment sent carries it.
    expect(attachmentsOf(h.sent[0])).toEqual([
      expect.objectContaining({ sizeBytes: 2, caption: 'к первому' }),
    ]);
    const empty = harness({ 'blob:e': blob(0) });
    // The catch turns the rejection into a value, so the same error can be passed to
    // friendlyShareError.
    const failure = await deliverShare(
      empty.deps,
      session,
      contact,
      [{ path: 'blob:e', kind: 'file' }],
      '',
    ).catch((error: unknown) => error);
    expect(friendlyShareError(failure)).toBe('Не удалось отправить: Не удалось прочитать выбранные файлы');
    expect(empty.sent).toEqual([]);
  });

  it('a missing file or a refused upload fails the whole send; nothing more is sent', async () => {
    const missing = harness({});
    // A missing file throws, unlike an empty one, which is merely skipped.
    await expect(
      deliverShare(missing.deps, session, contact, [{ path: 'blob:gone', kind: 'image' }], ''),
    ).rejects.toThrow();
    // Index 1 is the second upload, so the first succeeds before the refusal.
    const refused = harness(
      { 'blob:a': blob(1), 'blob:b': blob(1) },
      { failUpload: (n) => (n === 1 ? new Error('413 file_too_large') : undefined) },
    );
    await expect(
      deliverShare(
        refused.deps,
        session,
        contact,
        [
          { path: 'blob:a', kind: 'image' },
          { path: 'blob:b', kind: 'image' },
          { path: 'https://x', kind: 'link' },
        ],
        '',
      ),
    ).rejects.toThrow('file_too_large');
    // The first file stays uploaded, but its message would be sent only after the whole loop, and
    // the link only after that message, so neither goes out.
    expect(refused.uploads).toHaveLength(1);
    expect(refused.sent).toEqual([]);
  });
});
