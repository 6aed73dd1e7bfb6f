import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiFailure } from '../envelope.ts';
import { decodeGrey, encodePng, imageSize, readingVariants } from './image.ts';
import type { DecodedPhoto } from './photos.ts';
import { chooseReading, type OdometerReading } from './reading.ts';
import type { OcrEngine } from './tesseract.ts';

/** Larger pictures are refused before decoding: 25 megapixels already take 100 MB as pixels. */
export const MAX_MEGAPIXELS = 25;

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
 * white, joined segments), lets the reader try each, and chooses among what the passes agree on.
 */
export async function readOdometer(
  engine: OcrEngine,
  photo: DecodedPhoto,
  baseline: number,
  isFinish: boolean,
  maxMegapixels = MAX_MEGAPIXELS,
): Promise<OdometerReading | undefined> {
  let grey;
  try {
    grey = decodeGrey(photo.bytes, photo.extension, maxMegapixels);
  } catch {
    throw new ApiFailure(400, 'The photo could not be read as an image', 'BAD_IMAGE');
  }
  const dir = await mkdtemp(join(tmpdir(), 'wayvane-ocr-'));
  try {
    const files: string[] = [];
    for (const [index, variant] of readingVariants(grey).entries()) {
      const file = join(dir, `${index}.png`);
      await writeFile(file, encodePng(variant), { mode: 0o600 });
      files.push(file);
    }
    return chooseReading(await engine.readAll(files), baseline, isFinish);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
