// Prepares a video for upload: a video above 20 MiB is transcoded to the 480p class and the
// result used when it is smaller; anything else, and every transcoder failure, keeps the input.
// Loaded with import() where a video is about to be sent.

import { type LocalFiles, localFiles } from '../platform/local_files';
import { type VideoTranscoder, videoTranscoder } from '../platform/video_transcoder';

/**
 * Inclusive limit: an input of exactly this many bytes is still sent as it is.
 */
export const TRANSCODE_THRESHOLD_BYTES = 20_971_520;
/**
 * One day. It bounds only a duration reported by the transcoder; the caller's own value is passed
 * on unchanged.
 */
const MAX_DURATION_SEC = 86_400;

/**
 * Bytes, name, type and path describe the same file, either the input or the transcoded output,
 * and must be replaced together.
 */
export interface OptimizedVideoUpload {
  bytes: Blob;
  name: string;
  mimeType: string;
  path: string;
  durationSec: number;
}

export interface VideoOptimizerDeps {
  files: LocalFiles;
  transcoder: VideoTranscoder;
}

/** The path of a file: URI, or the trimmed text itself. */
export function localFilePath(text: string): string {
  const trimmed = text.trim();
  if (/^file:/i.test(trimmed)) {
    try {
      const url = new URL(trimmed);
      if (url.protocol === 'file:') return decodeURIComponent(url.pathname);
    } catch {
      // Not a URI after all: the text is the path.
    }
  }
  return trimmed;
}

/**
 * Either sign is enough: a video/ type with any name, or a known extension in any letter case with
 * another type.
 */
export function isVideo(mimeType: string, fileName: string): boolean {
  if (mimeType.startsWith('video/')) return true;
  const lower = fileName.toLowerCase();
  return ['.mp4', '.m4v', '.mov', '.webm'].some((ext) => lower.endsWith(ext));
}

export function guessVideoMime(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.mov')) return 'video/quicktime';
  if (lower.endsWith('.webm')) return 'video/webm';
  return 'video/mp4';
}

/**
 * `dot > 0` keeps a leading dot as part of the name: "clip.mov" gives "clip-480p.mp4", but ".mov"
 * gives ".mov-480p.mp4".
 */
export function mp4FileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = (dot > 0 ? fileName.slice(0, dot) : fileName).trim();
  return `${base || 'video'}-480p.mp4`;
}

export function createVideoOptimizer(deps: VideoOptimizerDeps) {
  return async function optimize(
    fileName: string,
    mimeType: string,
    path: string,
    durationSec = 0,
  ): Promise<OptimizedVideoUpload> {
    const local = localFilePath(path);
    // Read outside the try block, so a missing input rejects instead of falling back to bytes that
    // do not exist.
    const input = await deps.files.read(local);
    if (!input) throw new Error(`File not found: ${local}`);
    const type = mimeType || guessVideoMime(fileName);
    // Built before transcoding so that every later exit can return it, with the resolved path and
    // type already filled in.
    const untouched: OptimizedVideoUpload = {
      bytes: input,
      name: fileName,
      mimeType: type,
      path: local,
      durationSec,
    };
    if (!isVideo(type, fileName) || input.size <= TRANSCODE_THRESHOLD_BYTES) return untouched;
    try {
      const result = await deps.transcoder.transcode({
        path: local,
        quality: '640x480',
        frameRate: 24,
        includeAudio: true,
        deleteOrigin: false,
      });
      if (!result?.path) return untouched;
      const output = await deps.files.read(result.path);
      // An output of equal size is refused too, since it would save nothing.
      if (!output || output.size === 0 || output.size >= input.size) return untouched;
      // Milliseconds become whole seconds within 0 to 86,400: 12,500 gives 13 and -5 gives 0. Only
      // an absent value keeps the caller's duration; a reported 0 counts.
      const duration =
        result.durationMs === undefined
          ? durationSec
          : Math.min(MAX_DURATION_SEC, Math.max(0, Math.round(result.durationMs / 1000)));
      return {
        bytes: output,
        name: mp4FileName(fileName),
        mimeType: 'video/mp4',
        path: result.path,
        durationSec: duration,
      };
    } catch {
      // Also reached when reading the output throws, so a failure after the input was read does
      // not block the upload.
      return untouched;
    }
  };
}

export type OptimizeVideoForUpload = ReturnType<typeof createVideoOptimizer>;

/**
 * Made on the first call and then reused, so all callers of the function below go through one
 * transcoder.
 */
let shared: OptimizeVideoForUpload | undefined;

export function optimizeVideoForUpload(
  fileName: string,
  mimeType: string,
  path: string,
  durationSec = 0,
): Promise<OptimizedVideoUpload> {
  shared ??= createVideoOptimizer({ files: localFiles(), transcoder: videoTranscoder() });
  return shared(fileName, mimeType, path, durationSec);
}
