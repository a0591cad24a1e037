/** Description of a file stored by the backend. Lenient reader: any JSON scalar is taken as text. */
export class UploadedFile {
  constructor(
    readonly fileId: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
    readonly url: string,
  ) {}

  static fromJson(json: unknown): UploadedFile {
    const map =
      json !== null && typeof json === 'object' && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    return new UploadedFile(
      scalarText(map.fileId, ''),
      scalarText(map.fileName, 'file'),
      scalarText(map.mimeType, 'application/octet-stream'),
      typeof map.sizeBytes === 'number' && Number.isFinite(map.sizeBytes) ? Math.trunc(map.sizeBytes) : 0,
      scalarText(map.url, ''),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      fileId: this.fileId,
      fileName: this.fileName,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      url: this.url,
    };
  }
}

function scalarText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return fallback;
}
