/** A decoded picture kept for cropping; `url` shows it in an <img>. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly url: string;
  release(): void;
}

export interface SquareSource {
  left: number;
  top: number;
  side: number;
}

/** Image decoding and drawing a square part into a PNG. */
export interface ImageCodec {
  /** Fails when the bytes are not a picture the browser can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** The square of the image drawn into `outputSide` × `outputSide`, as PNG bytes (undefined: no bytes). */
  encodeSquarePng(
    image: DecodedImage,
    source: SquareSource,
    outputSide: number,
  ): Promise<Uint8Array | undefined>;
}

interface BrowserDecoded extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
}

export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const blob = new Blob([bytes as BlobPart]);
    const bitmap = await createImageBitmap(blob);
    const url = URL.createObjectURL(blob);
    const decoded: BrowserDecoded = {
      width: bitmap.width,
      height: bitmap.height,
      url,
      bitmap,
      release() {
        bitmap.close();
        URL.revokeObjectURL(url);
      },
    };
    return decoded;
  }

  async encodeSquarePng(
    image: DecodedImage,
    source: SquareSource,
    outputSide: number,
  ): Promise<Uint8Array | undefined> {
    const bitmap = (image as BrowserDecoded).bitmap;
    const canvas = document.createElement('canvas');
    canvas.width = outputSide;
    canvas.height = outputSide;
    const context = canvas.getContext('2d');
    if (!context || !bitmap) return undefined;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      source.left,
      source.top,
      source.side,
      source.side,
      0,
      0,
      outputSide,
      outputSide,
    );
    const blob = await toBlob(canvas);
    // The intermediate picture goes at once; only the bytes are kept.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob || blob.size === 0) return undefined;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** Decodes to a fixed size and records what was cropped; PNG bytes are a small marker. */
export class FakeImageCodec implements ImageCodec {
  readonly crops: { source: SquareSource; outputSide: number }[] = [];
  released = 0;

  constructor(
    private readonly size: { width: number; height: number } | 'undecodable',
    private readonly output: Uint8Array | undefined = new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  ) {}

  async decode(): Promise<DecodedImage> {
    if (this.size === 'undecodable') throw new Error('undecodable image');
    return {
      ...this.size,
      url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      release: () => {
        this.released += 1;
      },
    };
  }

  async encodeSquarePng(
    _image: DecodedImage,
    source: SquareSource,
    outputSide: number,
  ): Promise<Uint8Array | undefined> {
    this.crops.push({ source, outputSide });
    return this.output;
  }
}

let shared: ImageCodec | undefined;

export function imageCodec(): ImageCodec {
  shared ??= new BrowserImageCodec();
  return shared;
}
