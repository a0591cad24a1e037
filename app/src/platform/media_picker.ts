/** A file the user picked or recorded: its bytes, name, type and a local address for showing it. */
export interface PickedMedia {
  readonly name: string;
  readonly mimeType: string;
  /** A `blob:` address of the content, valid while the page lives. */
  readonly path: string;
  bytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  /** JPEG/WebP quality 0–100 used when the image is scaled down. */
  imageQuality?: number;
  /** Wider images are scaled down to this width. */
  maxWidth?: number;
}

export interface PickVideoOptions {
  /** The camera to prefer where the device offers a choice. */
  camera?: 'front' | 'back';
}

/** The gallery and the camera. */
export interface MediaPicker {
  /** One image from the gallery; null when none was picked. */
  pickImage(options?: PickImageOptions): Promise<PickedMedia | null>;
  /** One video recorded with the camera (a video file where there is no camera); null when none. */
  recordVideo(options?: PickVideoOptions): Promise<PickedMedia | null>;
}

function mediaOfBlob(blob: Blob, name: string, mimeType: string): PickedMedia {
  const path = URL.createObjectURL(blob);
  return {
    name,
    mimeType,
    path,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** Opens the browser's file chooser once; null when the user cancels it. */
function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

async function scaleDown(file: File, options: PickImageOptions): Promise<Blob> {
  const maxWidth = options.maxWidth;
  if (!maxWidth || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= maxWidth) return file;
    const height = Math.round((bitmap.height * maxWidth) / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, maxWidth, height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const quality = (options.imageQuality ?? 86) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    return blob ?? file;
  } finally {
    bitmap.close();
  }
}

export class BrowserMediaPicker implements MediaPicker {
  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    const file = await chooseFile('image/*');
    if (!file) return null;
    const blob = await scaleDown(file, options);
    return mediaOfBlob(blob, file.name, blob.type || file.type);
  }

  async recordVideo(options: PickVideoOptions = {}): Promise<PickedMedia | null> {
    const file = await chooseFile('video/*', options.camera === 'back' ? 'environment' : 'user');
    if (!file) return null;
    return mediaOfBlob(file, file.name, file.type);
  }
}

/** For tests: answers with the queued files in turn, then with nothing. */
export class FakeMediaPicker implements MediaPicker {
  readonly images: (PickedMedia | null)[] = [];
  readonly videos: (PickedMedia | null)[] = [];
  readonly imageRequests: PickImageOptions[] = [];

  static media(name: string, bytes: Uint8Array, mimeType = '', path = `blob:${name}`): PickedMedia {
    return { name, mimeType, path, bytes: async () => bytes };
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedMedia | null> {
    this.imageRequests.push(options);
    return this.images.shift() ?? null;
  }

  async recordVideo(): Promise<PickedMedia | null> {
    return this.videos.shift() ?? null;
  }
}
