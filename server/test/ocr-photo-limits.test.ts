import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeGrey } from '../src/ocr/image.ts';
import { MAX_MEGAPIXELS } from '../src/ocr/scan.ts';

/** A grainy JPEG, the kind of content that makes the decoder allocate in full. */
function grainyJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919) % 251;
  return Buffer.from(jpeg.encode({ width, height, data }, 88).data);
}

describe('photos up to the size limit', () => {
  it.each([
    ['the app sends at most', 1600, 1600],
    ['the limit allows', 2000, 2000],
  ])('decodes a JPEG of the size %s', (_label, width, height) => {
    const grey = decodeGrey(grainyJpeg(width, height), 'jpg', MAX_MEGAPIXELS);
    expect([grey.width, grey.height]).toEqual([width, height]);
  });
});
