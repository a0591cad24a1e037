// Runs the app's own transcoding routine on a clip served beside this page.
import { transcodeBlob } from '../../../app/src/platform/video_transcoder';

async function run(clipUrl: string) {
  const input = await (await fetch(clipUrl)).blob();
  // Started after the clip is fully fetched, so the time covers the transcoding alone.
  const started = performance.now();
  const result = await transcodeBlob(input, { quality: '640x480', frameRate: 24, includeAudio: true });
  const elapsedMs = performance.now() - started;
  // Zero outputBytes is how bench/media/run.ts recognises a run without a result.
  if (!result) return { elapsedMs, outputBytes: 0, durationMs: 0, base64: '' };
  let binary = '';
  // Goes in steps of 32,768 bytes, because spreading a whole clip into one call would exceed the
  // engine's argument limit. btoa needs one character per byte.
  for (let i = 0; i < result.bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...result.bytes.subarray(i, i + 0x8000));
  }
  return { elapsedMs, outputBytes: result.bytes.length, durationMs: result.durationMs, base64: btoa(binary) };
}

(window as unknown as { mediaBench: unknown }).mediaBench = { run };
