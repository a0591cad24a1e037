// Reads a picture's or a video's size (and a video's length) before it is sent, so that the
// message can tell every reader how much room it will take.

export interface MediaSize {
  width: number;
  height: number;
  durationSec: number;
}

export type MediaProbe = (file: Blob, kind: 'image' | 'video') => Promise<MediaSize | undefined>;

const PROBE_TIMEOUT_MS = 5000;

export const browserMediaProbe: MediaProbe = async (file, kind) => {
  try {
    if (kind === 'image') {
      if (typeof createImageBitmap !== 'function') return undefined;
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height, durationSec: 0 };
      bitmap.close();
      return size;
    }
    return await probeVideo(file);
  } catch {
    // Unknown sizes are simply left out.
    return undefined;
  }
};

function probeVideo(file: Blob): Promise<MediaSize | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const finish = (size: MediaSize | undefined) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(size);
    };
    const timer = setTimeout(() => finish(undefined), PROBE_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () =>
      finish({
        width: video.videoWidth,
        height: video.videoHeight,
        durationSec: Number.isFinite(video.duration) ? Math.round(video.duration) : 0,
      }),
    );
    video.addEventListener('error', () => finish(undefined));
    video.src = url;
  });
}
