import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiFailure } from '../envelope.ts';
import { imageSize } from './image.ts';
import { photoPreparer, UnreadablePhotoError } from './PhotoPreparer.ts';
import type { DecodedPhoto } from './photos.ts';
import { chooseReading, type OdometerReading } from './reading.ts';
import type { OcrEngine, OcrSlot } from './tesseract.ts';

/**
 * Larger pictures are refused before decoding. The app sends photos scaled to 1600 px on the
 * longer side (2.6 megapixels at most); 4 leaves room for another client's choice while a burst
 * of scans stays a few hundred MB of pixels.
 */
export const MAX_MEGAPIXELS = 4;

/**
 * Refuses a photo whose header claims more pixels than the reader may decode, or that has no
 * readable size at all. Runs before anything is stored or decoded.
 */
export function checkPhotoSize(photo: DecodedPhoto, maxMegapixels = MAX_MEGAPIXELS): void {
  const size = imageSize(photo.bytes, photo.extension);
  if (!size || size.width === 0 || size.height === 0) {
    throw new ApiFailure(400, 'The photo could not be read as an image', 'BAD_IMAGE');
  }
  if (size.width * size.height > maxMegapixels * 1_000_000) {
    throw new ApiFailure(
      413,
      `The photo has too many pixels (limit ${maxMegapixels} megapixels)`,
      'PAYLOAD_TOO_LARGE',
    );
  }
}

/**
 * Reads the odometer in a photo: prepares a few versions of it (contrast, inversion, black and
 * white, joined segments), lets the reader try each, decodes a seven-segment display by its
 * segments, and chooses among what the passes and the decoder agree on.
 */
export async function readOdometer(
  engine: OcrEngine,
  photo: DecodedPhoto,
  baseline: number,
  isFinish: boolean,
  maxMegapixels = MAX_MEGAPIXELS,
  slot?: OcrSlot,
): Promise<OdometerReading | undefined> {
  let prepared;
  try {
    prepared = await photoPreparer.prepare(photo.bytes, photo.extension, maxMegapixels);
  } catch (err) {
    if (!(err instanceof UnreadablePhotoError)) throw err;
    throw new ApiFailure(400, 'The photo could not be read as an image', 'BAD_IMAGE');
  }
  const dir = await mkdtemp(join(tmpdir(), 'wayvane-ocr-'));
  try {
    const files: string[] = [];
    for (const [index, png] of prepared.files.entries()) {
      const file = join(dir, `${index}.png`);
      await writeFile(file, png, { mode: 0o600 });
      files.push(file);
    }
    return chooseReading(await engine.readAll(files, slot), baseline, isFinish, prepared.display);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
