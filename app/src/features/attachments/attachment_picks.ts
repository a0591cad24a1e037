// Gallery and file picks: up to eight files become one message; videos go through the
// optimizer first, empty files are skipped.

import { errorText } from '../../core/error_text';
import type { PendingAttachment, RoomMediaHost } from '../../media/room_media';
import type { OptimizedVideoUpload } from '../../media/video_optimizer_io';
import { type FilePicker, MEDIA_ACCEPT } from '../../platform/file_picker';
import type { LocalFiles } from '../../platform/local_files';
import type { MediaProbe } from '../../platform/media_probe';
import {
  guessMimeType,
  MAX_ATTACHMENTS,
  mimeTypeForPlatformFile,
  tooManyFilesText,
} from './attachment_sending_rules';

/**
 * What the picks need from outside, passed in so that tests can replace each part. Both buttons
 * send with the kind `file`, videos included.
 */
export interface PickDeps {
  host: RoomMediaHost;
  picker: FilePicker;
  files: LocalFiles;
  probe: MediaProbe;
  optimize(name: string, mimeType: string, path: string): Promise<OptimizedVideoUpload>;
  sendAttachments(list: PendingAttachment[], kind: 'file'): Promise<void>;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole name stays;
 * `a/b.jpg` becomes `b.jpg`.
 */
function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * Both buttons take the same steps: check the session, pick, check the count, prepare the files
 * one by one, send one message. Nothing is sent before the last file is prepared, so an error on
 * one file ends the whole pick.
 */
export class AttachmentPicks {
  constructor(private readonly deps: PickDeps) {}

  /**
   * Adds the measured size to a picture or video. Other types, a probe without a result and a side
   * of 0 or less return the attachment unchanged, so a missing size does not stop the send. A
   * duration already known wins over the probe's: 12 stays 12, while 0 is replaced.
   */
  async #withSize(attachment: PendingAttachment): Promise<PendingAttachment> {
    const kind = attachment.mimeType.startsWith('image/')
      ? 'image'
      : attachment.mimeType.startsWith('video/')
        ? 'video'
        : undefined;
    if (!kind) return attachment;
    const size = await this.deps.probe(attachment.bytes, kind);
    if (!size || size.width <= 0 || size.height <= 0) return attachment;
    return {
      ...attachment,
      width: size.width,
      height: size.height,
      durationSec: attachment.durationSec || size.durationSec,
    };
  }

  /**
   * The size is probed on the optimized bytes, so width and height describe the video that is
   * uploaded and not the picked one.
   */
  async #video(name: string, mimeType: string, path: string): Promise<PendingAttachment> {
    const optimized = await this.deps.optimize(name, mimeType, path);
    // The same path back means the file registered there is still the right one. Otherwise the new
    // bytes get their own registration, because the old path would show the source video.
    const optimizedPath = optimized.path === path ? path : this.deps.files.register(optimized.bytes);
    return this.#withSize({
      bytes: optimized.bytes,
      fileName: optimized.name,
      mimeType: optimized.mimeType,
      path: optimizedPath,
      durationSec: optimized.durationSec,
    });
  }

  /** The gallery button: photos and videos. */
  async pickMedia(): Promise<void> {
    const { host, picker, files } = this.deps;
    // Signed out, the button does nothing: the picker does not even open.
    if (host.readSession().authToken === '') return;
    try {
      const picked = await picker.pick({ accept: MEDIA_ACCEPT, multiple: true });
      if (picked.length === 0) return;
      // Checked before the loop, so a refused pick registers no file and starts no optimizing.
      if (picked.length > MAX_ATTACHMENTS) {
        host.showError(tooManyFilesText);
        return;
      }
      const list: PendingAttachment[] = [];
      // Each file is awaited before the next one starts, which keeps the picked order and
      // optimizes one video at a time.
      for (const file of picked) {
        const name = lastSegment(file.name);
        const mimeType = file.type || guessMimeType(name);
        // Either sign is enough: a `.mov` reported as `application/octet-stream` is still
        // optimized, because its name says video.
        if (mimeType.startsWith('video/') || guessMimeType(name).startsWith('video/')) {
          list.push(await this.#video(name, mimeType, files.register(file)));
          continue;
        }
        // Skipped before `register`, so a dropped file gets no local path.
        if (file.size === 0) continue;
        list.push(
          await this.#withSize({
            bytes: file,
            fileName: name,
            mimeType,
            path: files.register(file),
            durationSec: 0,
          }),
        );
      }
      if (list.length === 0) {
        host.showError('Не удалось прочитать выбранные медиа');
        return;
      }
      await this.deps.sendAttachments(list, 'file');
    } catch (error) {
      // Picking and optimizing can take long, and the room may have closed meanwhile; then the
      // error is not shown.
      if (host.isMounted()) host.showError(`Не удалось выбрать медиа: ${errorText(error)}`);
    }
  }

  /** The file button: any type. */
  async pickFiles(): Promise<void> {
    const { host, picker, files } = this.deps;
    if (host.readSession().authToken === '') return;
    try {
      const picked = await picker.pick({ multiple: true });
      if (picked.length === 0) return;
      if (picked.length > MAX_ATTACHMENTS) {
        host.showError(tooManyFilesText);
        return;
      }
      const list: PendingAttachment[] = [];
      for (const file of picked) {
        // Unlike in the gallery, a browser type holding "/" decides alone. A `.mov` reported as
        // `application/octet-stream` is sent here as a plain file, without optimizing.
        const mimeType = mimeTypeForPlatformFile(file);
        if (mimeType.startsWith('video/')) {
          list.push(await this.#video(file.name, mimeType, files.register(file)));
          continue;
        }
        if (file.size === 0) continue;
        list.push(
          await this.#withSize({
            bytes: file,
            fileName: file.name,
            mimeType,
            path: files.register(file),
            durationSec: 0,
          }),
        );
      }
      // Reached when the loop skipped every picked file as empty.
      if (list.length === 0) {
        host.showError('Не удалось прочитать выбранные файлы');
        return;
      }
      await this.deps.sendAttachments(list, 'file');
    } catch (error) {
      if (host.isMounted()) host.showError(`Не удалось выбрать файлы: ${errorText(error)}`);
    }
  }
}
