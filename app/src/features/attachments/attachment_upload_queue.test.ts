/*
 * Follows a message through the upload queue: it appears at once with local paths, its files
 * upload, and it is delivered with their URLs or marked failed and retried. The fake host plays
 * the room, the uploads and the delivery. With `holdUploads` set, a test decides when and in which
 * order each upload ends; it first waits with `uploadsStarted`, since `uploads[i]` exists only
 * once that upload has begun. The first message of a new host is `m1`, which the tests use to look
 * up messages and queue states.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import type { PendingAttachment } from '../../media/room_media';
import { tooLargeText } from './attachment_sending_rules';
import { AttachmentUploadQueue } from './attachment_upload_queue';
import { FakeRoomMediaHost } from './fake_room_media_host';

/**
 * The blob's real length is what the payload reports as `sizeBytes`. Names not ending in `.pdf`
 * get a picture type, even `voice.m4a`, so the type says nothing about the message kind. `extra`
 * is spread last and can replace any field.
 */
function pending(name: string, size = 10, extra: Partial<PendingAttachment> = {}): PendingAttachment {
  return {
    bytes: new Blob([new Uint8Array(size)]),
    fileName: name,
    mimeType: name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg',
    path: `blob:local/${name}`,
    durationSec: 0,
    ...extra,
  };
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets the queue react
 * to an upload that just ended.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AttachmentUploadQueue', () => {
  it('shows local paths first, then sends the uploaded URLs once, keeping the order', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const queue = new AttachmentUploadQueue(host);
    const sending = queue.sendAttachments([
      pending('a.jpg', 10, { width: 40, height: 30 }),
      pending('b.pdf'),
    ]);
    await host.uploadsStarted(2);
    // Both uploads are still held, so this is the message as the sender first sees it: each file
    // has a `localPath` and no `url`. `b.pdf` was given no size, so its entry has no width or
    // height at all.
    const optimistic = host.messages.get('m1')!;
    expect(JSON.parse(optimistic.ciphertext)).toEqual({
      attachments: [
        {
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 10,
          localPath: 'blob:local/a.jpg',
          width: 40,
          height: 30,
        },
        { fileName: 'b.pdf', mimeType: 'application/pdf', sizeBytes: 10, localPath: 'blob:local/b.pdf' },
      ],
    });
    expect(optimistic.isPending).toBe(true);
    // The second finishes first: the order of the payload is still the picked order.
    host.uploads[1].succeed();
    // Only with this last upload done can the message go out, so `sending` resolves after it.
    host.uploads[0].succeed();
    await sending;
    expect(host.delivered).toHaveLength(1);
    const sent = host.delivered[0];
    expect(sent.isPending).toBe(false);
    expect(JSON.parse(sent.ciphertext)).toEqual({
      attachments: [
        {
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 10,
          url: '/v1/files/id-a.jpg/a.jpg',
          width: 40,
          height: 30,
        },
        { fileName: 'b.pdf', mimeType: 'application/pdf', sizeBytes: 10, url: '/v1/files/id-b.pdf/b.pdf' },
      ],
    });
    // A delivered message leaves no upload state behind; a failed one keeps it, as the retry test
    // relies on.
    expect(queue.stateOf('m1')).toBeUndefined();
  });

  it('writes one attachment as the bare object and takes only the first eight', async () => {
    const host = new FakeRoomMediaHost();
    const queue = new AttachmentUploadQueue(host);
    await queue.sendAttachments([pending('one.jpg')]);
    // `fileName` sits at the top level here, with no `attachments` list around it.
    expect(JSON.parse(host.delivered[0].ciphertext)).toMatchObject({ fileName: 'one.jpg' });
    await queue.sendAttachments(Array.from({ length: 9 }, (_, i) => pending(`${i}.jpg`)));
    expect(JSON.parse(host.delivered[1].ciphertext).attachments).toHaveLength(8);
    // An empty list makes no message, so the count of delivered ones stays at 2.
    await queue.sendAttachments([]);
    expect(host.delivered).toHaveLength(2);
  });

  it('reports each file’s progress', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const queue = new AttachmentUploadQueue(host);
    let notified = 0;
    queue.subscribe(() => (notified += 1));
    const sending = queue.sendAttachments([pending('a.jpg'), pending('b.jpg')]);
    await host.uploadsStarted(2);
    // 25 of 100 bytes become 0.25, and the other file's entry stays at 0.
    host.uploads[0].options.onProgress?.({ sentBytes: 25, totalBytes: 100 });
    expect(queue.stateOf('m1')?.files).toEqual([
      { phase: 'uploading', progress: 0.25 },
      { phase: 'uploading', progress: 0 },
    ]);
    host.uploads[0].succeed();
    await flush();
    // The second upload is still held, so the message is not delivered and its state can still be
    // read.
    expect(queue.stateOf('m1')?.files[0]).toEqual({ phase: 'done', progress: 1 });
    expect(notified).toBeGreaterThan(2);
    host.uploads[1].succeed();
    await sending;
  });

  it('on a failed file marks the message failed, and a retry uploads only that file', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const queue = new AttachmentUploadQueue(host);
    // Three files with the middle one failing show that a failure neither stops its neighbours nor
    // loses their results.
    const sending = queue.sendAttachments([pending('a.jpg'), pending('b.jpg'), pending('c.jpg')]);
    await host.uploadsStarted(3);
    host.uploads[0].succeed();
    host.uploads[1].fail(new Error('offline'));
    host.uploads[2].succeed();
    // Resolves although a file failed: the failure is reported through the host and the message,
    // not by a rejection.
    await sending;
    expect(host.delivered).toHaveLength(0);
    expect(host.errorText).toBe('Не удалось отправить вложения: Что-то пошло не так.');
    expect(host.messages.get('m1')).toMatchObject({ isPending: false, hasSendError: true });
    expect(queue.stateOf('m1')?.files.map((f) => f.phase)).toEqual(['done', 'failed', 'done']);

    queue.retry('m1', 0); // a file that is up is not uploaded again
    expect(host.uploads).toHaveLength(3);
    // The message goes back to pending at once, before the new upload has begun.
    queue.retry('m1', 1);
    expect(host.messages.get('m1')).toMatchObject({ isPending: true, hasSendError: false });
    await host.uploadsStarted(4);
    // The fourth upload is `b.jpg` alone; `a.jpg` and `c.jpg` keep the URLs from the first round.
    expect(host.uploads[3].fileName).toBe('b.jpg');
    host.uploads[3].succeed();
    // `retry` is not awaited here, so the test gives the queue two timer turns to finish the
    // upload and the delivery.
    await flush();
    await flush();
    expect(host.delivered).toHaveLength(1);
    // `b.jpg` was uploaded last but keeps its place in the middle.
    expect(JSON.parse(host.delivered[0].ciphertext).attachments.map((a: { url: string }) => a.url)).toEqual([
      '/v1/files/id-a.jpg/a.jpg',
      '/v1/files/id-b.jpg/b.jpg',
      '/v1/files/id-c.jpg/c.jpg',
    ]);
  });

  it('shows the too-large text for a 413 whatever the kind, and retries a failed delivery', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const queue = new AttachmentUploadQueue(host);
    // With `true` as the third argument the host's `sending` flag is expected to be on during the
    // send and off again after it, also when the upload fails.
    const sending = queue.sendAttachments([pending('voice.m4a')], 'audio', true);
    expect(host.sending).toBe(true);
    await host.uploadsStarted(1);
    host.uploads[0].fail(new ApiError({ kind: 'badResponse', statusCode: 413, message: 'status code 413' }));
    await sending;
    expect(host.errorText).toBe(tooLargeText);
    expect(host.sending).toBe(false);

    // Uploads are no longer held, and the failure now comes from the delivery. It gets the wording
    // of the audio kind, because it is not a size refusal.
    host.holdUploads = false;
    host.deliverError = new Error('channel down');
    queue.retry('m1', 0);
    await flush();
    await flush();
    expect(host.errorText).toBe('Не удалось отправить голосовое: Что-то пошло не так.');
    // The failed delivery has left the message open for another retry, and this one ends in a
    // single delivered message.
    host.deliverError = undefined;
    queue.retry('m1', 0);
    await flush();
    expect(host.delivered).toHaveLength(1);
  });

  it('stops quietly when the room closed during the uploads', async () => {
    const host = new FakeRoomMediaHost();
    host.holdUploads = true;
    const queue = new AttachmentUploadQueue(host);
    const sending = queue.sendAttachments([pending('a.jpg')]);
    await host.uploadsStarted(1);
    // Set before the upload fails, so the queue meets the failure with the room already gone.
    // `sending` must still resolve, and the message must not be marked failed.
    host.mounted = false;
    host.uploads[0].fail(new Error('x'));
    await sending;
    expect(host.events).not.toContain('fail m1');
  });
});
