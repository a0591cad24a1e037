// Video transcoding on the device with mediabunny (WebCodecs), loaded on first use so that the
// start-up bundle does not carry it. One job at a time: a second one is refused while one runs.

import { type LocalFiles, localFiles } from './local_files';

export type TranscodeQuality = '640x480';

export interface TranscodeRequest {
  path: string;
  quality: TranscodeQuality;
  frameRate: number;
  includeAudio: boolean;
  deleteOrigin: boolean;
}

export interface TranscodeResult {
  path: string;
  durationMs?: number;
}

export class TranscoderBusyError extends Error {
  constructor() {
    super('The video transcoder is busy with another job.');
    this.name = 'TranscoderBusyError';
  }
}

export interface VideoTranscoder {
  /** The output file, or undefined when this video cannot be transcoded here. */
  transcode(request: TranscodeRequest): Promise<TranscodeResult | undefined>;
}

/** The box of a quality level; the picture is scaled down to fit it, keeping its shape. */
const BOXES: Record<TranscodeQuality, [number, number]> = { '640x480': [640, 480] };

/** Fits width × height into the box (landscape or portrait alike), even sides, never upscaled. */
export function fitIntoBox(width: number, height: number, quality: TranscodeQuality): [number, number] {
  const [long, short] = BOXES[quality];
  const [boxW, boxH] = width >= height ? [long, short] : [short, long];
  const scale = Math.min(1, boxW / width, boxH / height);
  const even = (value: number) => Math.max(2, Math.round((value * scale) / 2) * 2);
  return [even(width), even(height)];
}

/** Runs one job at a time; the job itself is given (the browser's or a test's). */
export class SingleJobTranscoder implements VideoTranscoder {
  #busy = false;

  constructor(private readonly job: (request: TranscodeRequest) => Promise<TranscodeResult | undefined>) {}

  get isBusy(): boolean {
    return this.#busy;
  }

  async transcode(request: TranscodeRequest): Promise<TranscodeResult | undefined> {
    if (this.#busy) throw new TranscoderBusyError();
    this.#busy = true;
    try {
      return await this.job(request);
    } finally {
      this.#busy = false;
    }
  }
}

/** Transcodes a Blob to MP4 (H.264; AAC, or Opus where AAC cannot be encoded). */
export async function transcodeBlob(
  input: Blob,
  options: { quality: TranscodeQuality; frameRate: number; includeAudio: boolean },
): Promise<{ bytes: Uint8Array; durationMs: number } | undefined> {
  const mb = await import('mediabunny');
  const source = new mb.Input({ source: new mb.BlobSource(input), formats: mb.ALL_FORMATS });
  try {
    const video = await source.getPrimaryVideoTrack();
    if (!video) return undefined;
    const [width, height] = fitIntoBox(video.displayWidth, video.displayHeight, options.quality);
    const videoCodec = await mb.getFirstEncodableVideoCodec(['avc'], { width, height });
    // No H.264 encoder: the caller keeps the input.
    if (!videoCodec) return undefined;
    const audioCodec = options.includeAudio ? await mb.getFirstEncodableAudioCodec(['aac', 'opus']) : null;
    const target = new mb.BufferTarget();
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await mb.Conversion.init({
      input: source,
      output,
      video: {
        width,
        height,
        fit: 'contain',
        frameRate: options.frameRate,
        codec: videoCodec,
        quality: mb.QUALITY_MEDIUM,
      },
      audio: audioCodec ? { codec: audioCodec, quality: mb.QUALITY_MEDIUM } : { discard: true },
    });
    if (!conversion.isValid) return undefined;
    await conversion.execute();
    const buffer = target.buffer;
    if (!buffer) return undefined;
    const durationMs = Math.round((await source.computeDuration()) * 1000);
    return { bytes: new Uint8Array(buffer), durationMs };
  } finally {
    source.dispose();
  }
}

function browserJob(files: LocalFiles) {
  return async (request: TranscodeRequest): Promise<TranscodeResult | undefined> => {
    if (typeof VideoEncoder === 'undefined') return undefined;
    const input = await files.read(request.path);
    if (!input) return undefined;
    const result = await transcodeBlob(input, request);
    if (!result) return undefined;
    const path = `${files.temporaryDirectory}/transcoded-${Date.now()}.mp4`;
    await files.write(path, new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    if (request.deleteOrigin) await files.delete(request.path).catch(() => {});
    return { path, durationMs: result.durationMs };
  };
}

let shared: VideoTranscoder | undefined;

export function videoTranscoder(): VideoTranscoder {
  shared ??= new SingleJobTranscoder(browserJob(localFiles()));
  return shared;
}
