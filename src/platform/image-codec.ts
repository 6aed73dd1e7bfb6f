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
  ): string;
}

export const browserImageCodec: ImageCodec = {
  decode(dataUrl) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('Image could not be decoded'));
      image.src = dataUrl;
    });
  },
  encodeJpeg(image, width, height, quality, source) {
    if (!(image instanceof HTMLImageElement)) throw new TypeError('Not an image decoded by this codec');
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing context available');
    if (source)
      context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, width, height);
    else context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', quality);
  },
};
