// Plain GETs of media without authorisation: the file's unguessable address is its capability.

export interface MediaResponse {
  status: number;
  blob(): Promise<Blob>;
}

export type MediaDownload = (url: string) => Promise<MediaResponse>;

export const browserMediaDownload: MediaDownload = async (url) => {
  const response = await fetch(url, { credentials: 'omit' });
  return { status: response.status, blob: () => response.blob() };
};

export interface LoadProgress {
  loaded: number;
  /** 0 when the size is not known. */
  expected: number;
}

/** GETs a picture and reports its bytes as they come; fails on a status outside 200..299. */
export type ProgressiveDownload = (
  url: string,
  onProgress: (progress: LoadProgress) => void,
  signal: AbortSignal,
) => Promise<Blob>;

export const browserProgressiveDownload: ProgressiveDownload = async (url, onProgress, signal) => {
  const response = await fetch(url, { credentials: 'omit', signal });
  if (response.status < 200 || response.status > 299)
    throw new Error(`Image download failed: ${response.status}`);
  const expected = Number(response.headers.get('content-length') ?? 0) || 0;
  const type = response.headers.get('content-type') ?? '';
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  onProgress({ loaded, expected });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    loaded += value.byteLength;
    onProgress({ loaded, expected });
  }
  return new Blob(chunks, { type });
};
