import { readFileAsDataUrl } from './file-pick.ts';

/** A decoded picture: its size in pixels, and whatever the codec needs to draw it again. */
export interface DecodedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface ImageCodec {
  /** Decodes an image given as a data URL; rejects when it is not a picture the browser reads. */
  decode(dataUrl: string): Promise<DecodedImage>;
  /**
   * Draws the image (or only its `source` rectangle, in pixels) into a width × height bitmap and
   * encodes it as a JPEG data URL.
   */
  encodeJpeg(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
    source?: { x: number; y: number; width: number; height: number },
  ): string | Promise<string>;
}

type Source = { x: number; y: number; width: number; height: number };
type Drawable = HTMLImageElement | ImageBitmap;

const NOT_DECODED = 'Image could not be decoded';

/** Scales and encodes on a page canvas: synchronous, on the page's thread. */
function encodeOnPageCanvas(
  image: Drawable,
  width: number,
  height: number,
  quality: number,
  source?: Source,
) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context available');
  if (source) context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, width, height);
  else context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/jpeg', quality);
}

/** The plain route: an image element decodes, a page canvas scales and encodes. */
export const canvasImageCodec: ImageCodec = {
  decode(dataUrl) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(NOT_DECODED));
      image.src = dataUrl;
    });
  },
  encodeJpeg(image, width, height, quality, source) {
    if (!(image instanceof HTMLImageElement)) throw new TypeError('Not an image decoded by this codec');
    return encodeOnPageCanvas(image, width, height, quality, source);
  },
};

interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

function isBitmapImage(image: DecodedImage): image is BitmapImage {
  return 'bitmap' in image && typeof ImageBitmap === 'function' && image.bitmap instanceof ImageBitmap;
}

/** True where the browser decodes, scales and encodes pictures without a page canvas. */
export function bitmapRouteAvailable(): boolean {
  return (
    typeof createImageBitmap === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The bytes of a data URL as a Blob. Read here rather than fetched: the page's content policy
 * does not let it fetch data: URLs.
 */
export function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error(NOT_DECODED);
  const head = dataUrl.slice('data:'.length, comma);
  const body = dataUrl.slice(comma + 1);
  const type = head.split(';')[0] || 'text/plain';
  const bytes = /;base64$/i.test(head)
    ? base64Bytes(body)
    : new TextEncoder().encode(decodeURIComponent(body));
  return new Blob([bytes], { type });
}

/**
 * The bitmap route: the browser decodes the picture in createImageBitmap and encodes it in
 * convertToBlob, both away from the page's thread, so a large photo does not freeze the page. Same output as the plain route: a JPEG data URL of the asked size and quality.
 */
export const bitmapImageCodec: ImageCodec = {
  async decode(dataUrl) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(dataUrlBlob(dataUrl));
    } catch {
      throw new Error(NOT_DECODED);
    }
    const decoded: BitmapImage = { naturalWidth: bitmap.width, naturalHeight: bitmap.height, bitmap };
    return decoded;
  },
  async encodeJpeg(image, width, height, quality, source) {
    if (!isBitmapImage(image)) throw new TypeError('Not an image decoded by this codec');
    const part = source ?? { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight };
    // Drawn with the canvas's own smoothing, as the plain route draws, so the output matches it.
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing context available');
    context.drawImage(image.bitmap, part.x, part.y, part.width, part.height, 0, 0, width, height);
    return readFileAsDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
  },
};

/**
 * The browser's codec: the bitmap route where the browser has it, else (and for any picture it
 * cannot take, such as SVG) the plain route.
 */
export const browserImageCodec: ImageCodec = {
  async decode(dataUrl) {
    if (bitmapRouteAvailable()) {
      try {
        return await bitmapImageCodec.decode(dataUrl);
      } catch {
        // An image element reads more kinds of picture than createImageBitmap does.
      }
    }
    return canvasImageCodec.decode(dataUrl);
  },
  async encodeJpeg(image, width, height, quality, source) {
    if (!isBitmapImage(image)) return canvasImageCodec.encodeJpeg(image, width, height, quality, source);
    try {
      return await bitmapImageCodec.encodeJpeg(image, width, height, quality, source);
    } catch (err) {
      console.warn('[Photo] Off-thread encoding failed, using the page canvas:', err);
      return encodeOnPageCanvas(image.bitmap, width, height, quality, source);
    }
  },
};
