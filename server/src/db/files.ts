/*
 * Prepares the insert and the lookup of file rows once per database, then returns functions that
 * reuse them.
 */
import type { Awaitable, Db } from './engine';

export interface FileRow {
  id: string;
  owner_id: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  created_at: string;
}

export function createFileStatements(db: Db) {
  // Binds by name: each placeholder takes the FileRow property spelled the same, so renaming one
  // means renaming both.
  const insertFile = db.prepare(
    `INSERT INTO files (id, owner_id, file_name, mime_type, size_bytes, created_at)
     VALUES (@id, @owner_id, @file_name, @mime_type, @size_bytes, @created_at)`,
  );
  const selectFile = db.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?');
  return {
    async insert(file: FileRow): Promise<void> {
      await insertFile.run(file);
    },
    find(id: string): Awaitable<FileRow | undefined> {
      return selectFile.get(id);
    },
  };
}

export type FileStatements = ReturnType<typeof createFileStatements>;
