/**
 * A picture no wider than `maxWidth`: wider ones are redrawn at that width and encoded again
 * (PNG stays PNG, anything else becomes JPEG at `quality` 0–100). A picture that cannot be
 * decoded, or is narrow enough, comes back as it was.
 */
export async function scaleImageToWidth(picture: Blob, maxWidth: number, quality: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return picture;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return picture;
  }
  try {
    if (bitmap.width <= maxWidth) return picture;
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return picture;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, maxWidth, height);
    const type = picture.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality / 100));
    return scaled ?? picture;
  } finally {
    bitmap.close();
  }
}
