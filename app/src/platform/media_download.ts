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
