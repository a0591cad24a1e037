import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomId } from '../auth/tokens';
import type { FileRow } from '../db/files';
import type { Store } from '../db/store';
import { fail } from '../http_errors';
import { nowIso } from './input';

const mimePattern =
  /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;\s*[a-z0-9_.-]+=("[^"\\\r\n]*"|[a-z0-9_.+-]+))*$/;

export function cleanMimeType(value: string | undefined): string {
  const lowered = (value ?? '').trim().toLowerCase();
  return lowered.length <= 200 && mimePattern.test(lowered) ? lowered : 'application/octet-stream';
}

/** The last path segment without control characters, at most 200 characters; "file" when nothing is left. */
export function cleanFileName(value: string | undefined): string {
  const base = (value ?? '').split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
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

  constructor(
    private readonly store: Store,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir === ':memory:' ? fs.mkdtempSync('quilo-files-') : dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** Writes the stream to disk; a stream that breaks off (size limit, aborted request) leaves nothing. */
  async save(ownerId: string, stream: Readable, fileName: string, mimeType: string): Promise<FileRow> {
    const id = randomId();
    const target = this.pathOf(id);
    const partial = `${target}.part`;
    try {
      await pipeline(stream, fs.createWriteStream(partial, { flags: 'wx' }));
      if ((stream as Readable & { truncated?: boolean }).truncated) throw fail(413, 'file_too_large');
      fs.renameSync(partial, target);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fail(413, 'file_too_large');
      throw err;
    }
    const row: FileRow = {
      id,
      owner_id: ownerId,
      file_name: cleanFileName(fileName),
      mime_type: cleanMimeType(mimeType),
      size_bytes: fs.statSync(target).size,
      created_at: nowIso(),
    };
    this.store.files.insert(row);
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
