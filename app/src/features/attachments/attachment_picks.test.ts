/*
 * Runs gallery and file picks against fakes, from the files placed in `picker.next` to the lists
 * that reach `sendAttachments`. One entry in `sent` is one message, so its length shows how many
 * messages a pick made, while refusals and failures are read from the host's error text. The
 * optimizer and the size probe are small stubs with fixed results.
 */
import { describe, expect, it } from 'vitest';
import type { PendingAttachment } from '../../media/room_media';
import { FakeFilePicker } from '../../platform/file_picker';
import { DeviceLocalFiles, FakeObjectUrls } from '../../platform/local_files';
import { MemoryTemporaryFiles } from '../../platform/temporary_files';
import { AttachmentPicks } from './attachment_picks';
import { FakeRoomMediaHost } from './fake_room_media_host';

function setup() {
  const host = new FakeRoomMediaHost();
  const files = new DeviceLocalFiles(new MemoryTemporaryFiles(), new FakeObjectUrls());
  const picker = new FakeFilePicker();
  const optimized: string[] = [];
  const sent: PendingAttachment[][] = [];
  const picks = new AttachmentPicks({
    host,
    picker,
    files,
    // Only pictures are measured; for a video the probe finds nothing, so the attachment keeps the
    // duration the optimizer gave.
    probe: async (_file, kind) =>
      kind === 'image' ? { width: 800, height: 600, durationSec: 0 } : undefined,
    optimize: async (name, mimeType, path) => {
      optimized.push(`${name} ${mimeType}`);
      // Reads through the same `files` object the picks register with, so this works only if the
      // video was registered before it was optimized.
      const bytes = (await files.read(path))!;
      // The path differs from the one passed in, which makes the picks register the optimized
      // bytes as a local file of their own.
      return {
        bytes,
        name: `${name}-480p.mp4`,
        mimeType: 'video/mp4',
        path: '/tmp/out.mp4',
        durationSec: 12,
      };
    },
    sendAttachments: async (list) => {
      sent.push(list);
    },
  });
  return { host, picker, optimized, sent, picks };
}

/**
 * The default empty `type` stands for a file the browser could not classify, and size 0 makes an
 * empty file.
 */
const file = (name: string, type = '', size = 3) => new File([new Uint8Array(size)], name, { type });

describe('AttachmentPicks', () => {
  it.each(['pickMedia', 'pickFiles'] as const)(
    '%s: nine files send nothing and show the limit',
    async (pick) => {
      const { picks, picker, host, sent } = setup();
      // Nine is one over the limit of eight. The whole pick is refused instead of being cut to the
      // first eight.
      picker.next = Array.from({ length: 9 }, (_, i) => file(`${i}.jpg`, 'image/jpeg'));
      await picks[pick]();
      expect(host.errorText).toBe('Можно прикрепить не больше 8 файлов');
      expect(sent).toHaveLength(0);
    },
  );

  it('eight gallery items make one message of eight, with picture sizes', async () => {
    const { picks, picker, sent } = setup();
    picker.next = Array.from({ length: 8 }, (_, i) => file(`${i}.jpg`, 'image/jpeg'));
    await picks.pickMedia();
    expect(picker.requests[0]).toEqual({ accept: 'image/*,video/*', multiple: true });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(8);
    expect(sent[0][0]).toMatchObject({ fileName: '0.jpg', mimeType: 'image/jpeg', width: 800, height: 600 });
    expect(sent[0][0].path.startsWith('blob:')).toBe(true);
  });

  // With no type the name decides: `.mov` gives `video/quicktime`, which the optimizer receives.
  // Name, type and duration of the sent attachment then come from its result and no longer from
  // the picked file.
  it('sends a gallery video with no type but a .mov name through the optimizer', async () => {
    const { picks, picker, optimized, sent } = setup();
    picker.next = [file('clip.mov')];
    await picks.pickMedia();
    expect(optimized).toEqual(['clip.mov video/quicktime']);
    expect(sent[0][0]).toMatchObject({
      fileName: 'clip.mov-480p.mp4',
      mimeType: 'video/mp4',
      durationSec: 12,
    });
  });

  it('skips empty files and reports when nothing is left', async () => {
    const { picks, picker, host, sent } = setup();
    picker.next = [file('a.txt', 'text/plain', 0)];
    await picks.pickFiles();
    expect(host.errorText).toBe('Не удалось прочитать выбранные файлы');
    picker.next = [file('a.png', 'image/png', 0)];
    await picks.pickMedia();
    expect(host.errorText).toBe('Не удалось прочитать выбранные медиа');
    // The empty text file is dropped without an error because one usable file remains.
    // `Report.PDF` has no type, and its extension is matched in lower case.
    picker.next = [file('a.txt', 'text/plain', 0), file('Report.PDF')];
    await picks.pickFiles();
    expect(sent).toHaveLength(1);
    expect(sent[0].map((a) => [a.fileName, a.mimeType])).toEqual([['Report.PDF', 'application/pdf']]);
  });

  it('a cancelled picker does nothing; a failing one shows its error', async () => {
    const { picks, picker, host, sent } = setup();
    // Nothing is set to be picked, so the empty result ends the call before any error or send.
    await picks.pickFiles();
    expect(sent).toHaveLength(0);
    expect(host.errorText).toBe('');
    // The raw text "blocked" must not reach the user; only the general wording follows the prefix
    // of each button.
    picker.error = new Error('blocked');
    await picks.pickFiles();
    expect(host.errorText).toBe('Не удалось выбрать файлы: Что-то пошло не так.');
    await picks.pickMedia();
    expect(host.errorText).toBe('Не удалось выбрать медиа: Что-то пошло не так.');
  });
});
