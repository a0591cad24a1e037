import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RateLimiter } from '../auth/rate_limit';
import { randomId } from '../auth/tokens';
import type { FileRow } from '../db/files';
import type { Store } from '../db/store';
import { ApiFailure, fail } from '../http_errors';
import { nowIso } from './input';

const mimePattern =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=("[^"\\\r\n]*"|[a-z0-9_.+-]+))*$/;

export function cleanMimeType(value: string | undefined): string {
  const lowered = (value ?? '').trim().toLowerCase();
  return lowered.length <= 200 && mimePattern.test(lowered) ? lowered : 'application/octet-stream';
}

/** Explicit direction marks, embeddings, overrides and isolates: they can make "gnp.exe" read "exe.png". */
export const bidiControls = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** A failure while reading a multipart body: the client's fault unless it says otherwise. */
export function malformedUpload(err: unknown): Error {
  if (err instanceof ApiFailure) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') return fail(413, 'file_too_large');
  const status = (err as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 500) return err instanceof Error ? err : new Error(String(err));
  return fail(400, 'invalid_multipart');
}

/**
 * The last path segment without control or bidi control characters, at most 200 characters; "file" when
 * nothing is left.
 */
export function cleanFileName(value: string | undefined): string {
  const base = (value ?? '').split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const visible = base.replace(/[\u0000-\u001f\u007f]/g, '');
  const cleaned = visible.replace(bidiControls, '').trim();
  const chars = [...cleaned];
  const clipped = chars.length > 200 ? chars.slice(chars.length - 200).join('') : cleaned;
  return clipped === '' || clipped === '.' || clipped === '..' ? 'file' : clipped;
}

export function fileUrl(file: Pick<FileRow, 'id' | 'file_name'>): string {
  return `/v1/files/${file.id}/${encodeURIComponent(file.file_name)}`;
}

export function uploadedFileJson(file: FileRow) {
  return {
    fileId: file.id,
    fileName: file.file_name,
    mimeType: file.mime_type,
    sizeBytes: file.size_bytes,
    url: fileUrl(file),
  };
}

/** Uploaded files on disk under DATA_DIR/files, named by their random id only. */
export class FileStorage {
  readonly dir: string;
  private readonly uploads: RateLimiter;

  constructor(
    private readonly store: Store,
    dataDir: string,
    uploadsPerHour = Number.MAX_SAFE_INTEGER,
  ) {
    this.uploads = new RateLimiter(uploadsPerHour, 60 * 60 * 1000);
    this.dir = path.join(dataDir === ':memory:' ? fs.mkdtempSync('quilo-files-') : dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Counts one upload of the user; 429 when the hour's allowance is used up. */
  admitUpload(userId: string): void {
    if (!this.uploads.take(userId.toLowerCase())) throw fail(429, 'rate_limited');
  }

  /**
   * Writes the stream to disk; a stream that breaks off (size limit, malformed or aborted body) leaves
   * nothing. The file is opened before anything is read, so removing it afterwards always finds it.
   */
  async save(ownerId: string, stream: Readable, fileName: string, mimeType: string): Promise<FileRow> {
    const id = randomId();
    const target = this.pathOf(id);
    const partial = `${target}.part`;
    const handle = await fs.promises.open(partial, 'wx');
    try {
      await pipeline(stream, handle.createWriteStream());
      if ((stream as Readable & { truncated?: boolean }).truncated) throw fail(413, 'file_too_large');
      fs.renameSync(partial, target);
    } catch (err) {
      await handle.close().catch(() => undefined);
      fs.rmSync(partial, { force: true });
      // A failing disk (a system call's error) is the server's fault; anything else is the body's.
      if (typeof (err as { syscall?: unknown }).syscall !== 'string') throw malformedUpload(err);
      throw err;
    }
    let row: FileRow;
    try {
      row = {
        id,
        owner_id: ownerId,
        file_name: cleanFileName(fileName),
        mime_type: cleanMimeType(mimeType),
        size_bytes: fs.statSync(target).size,
        created_at: nowIso(),
      };
      this.store.files.insert(row);
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
    return row;
  }

  find(id: string): FileRow | undefined {
    return /^[0-9a-f]{32}$/.test(id) ? this.store.files.find(id) : undefined;
  }

  pathOf(id: string): string {
    return path.join(this.dir, id);
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a single "bytes=" range against a size: the range, 'unsatisfiable', or null to send everything
 * (no header, several ranges or a form we do not serve).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
