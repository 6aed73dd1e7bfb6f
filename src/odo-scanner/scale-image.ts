import type { DecodedImage, ImageCodec } from '../platform/index.ts';

/** Longest side sent to the server: keeps the upload small while the digits stay legible. */
export const MAX_DIMENSION = 1600;
export const JPEG_QUALITY = 0.88;

/** The size a w × h photo is sent at: the longer side brought down to `maxDim`, proportions kept. */
export function scaledSize(
  width: number,
  height: number,
  maxDim = MAX_DIMENSION,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > maxDim || h > maxDim) {
    // Math.round takes an exact half up, so 3200 × 1601 becomes 1600 × 801.
    if (w > h) {
      h = Math.round((h * maxDim) / w);
      w = maxDim;
    } else {
      w = Math.round((w * maxDim) / h);
      h = maxDim;
    }
  }
  return { width: w, height: h };
}

/** The photo scaled to fit `maxDim` and always re-encoded as JPEG, so every upload has one form. */
export function scaleImage(codec: ImageCodec, image: DecodedImage, maxDim = MAX_DIMENSION): string {
  const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight, maxDim);
  return codec.encodeJpeg(image, width, height, JPEG_QUALITY);
}
