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

/** A part of a photo, as fractions (0..1) of its width and height from the top left corner. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box in whole pixels of a w × h photo, kept inside it; undefined when nothing of it is left. */
export function cropPixels(
  box: CropBox,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | undefined {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const x0 = Math.round(clamp(box.x) * width);
  const y0 = Math.round(clamp(box.y) * height);
  const x1 = Math.round(clamp(box.x + box.width) * width);
  const y1 = Math.round(clamp(box.y + box.height) * height);
  if (x1 - x0 < 1 || y1 - y0 < 1) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * The photo (or only the part inside `crop`) scaled to fit `maxDim` and always re-encoded as
 * JPEG, so every upload has one form.
 */
export function scaleImage(
  codec: ImageCodec,
  image: DecodedImage,
  maxDim = MAX_DIMENSION,
  crop?: CropBox,
): Promise<string> {
  const part = crop ? cropPixels(crop, image.naturalWidth, image.naturalHeight) : undefined;
  if (!part) {
    const { width, height } = scaledSize(image.naturalWidth, image.naturalHeight, maxDim);
    return Promise.resolve(codec.encodeJpeg(image, width, height, JPEG_QUALITY));
  }
  const { width, height } = scaledSize(part.width, part.height, maxDim);
  return Promise.resolve(codec.encodeJpeg(image, width, height, JPEG_QUALITY, part));
}

/** A box on screen: its left and top edge and its size, in CSS pixels. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The part of a width × height photo that lies inside the guide box, when the photo is shown
 * whole in the viewport with its proportions kept (centred, as the dialog fits it). Undefined
 * when there is no layout to go by or the guide does not cover the photo.
 */
export function guideCrop(
  viewport: ScreenBox,
  guide: ScreenBox,
  width: number,
  height: number,
): CropBox | undefined {
  if (!(viewport.width > 0 && viewport.height > 0 && guide.width > 0 && guide.height > 0)) return undefined;
  if (!(width > 0 && height > 0)) return undefined;
  const scale = Math.min(viewport.width / width, viewport.height / height);
  const shownWidth = width * scale;
  const shownHeight = height * scale;
  const left = viewport.left + (viewport.width - shownWidth) / 2;
  const top = viewport.top + (viewport.height - shownHeight) / 2;
  const x0 = Math.max(guide.left, left);
  const y0 = Math.max(guide.top, top);
  const x1 = Math.min(guide.left + guide.width, left + shownWidth);
  const y1 = Math.min(guide.top + guide.height, top + shownHeight);
  if (x1 <= x0 || y1 <= y0) return undefined;
  return {
    x: (x0 - left) / shownWidth,
    y: (y0 - top) / shownHeight,
    width: (x1 - x0) / shownWidth,
    height: (y1 - y0) / shownHeight,
  };
}
