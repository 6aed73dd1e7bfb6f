import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiFailure, badRequest } from '../envelope.ts';

export interface DecodedPhoto {
  bytes: Buffer;
  extension: 'jpg' | 'png';
}

const DATA_URL = /^data:image\/(jpeg|jpg|png);base64,([A-Za-z0-9+/=\s]*)$/;
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Where a stored photo is fetched, by its file name: the scanner's answer and the console's thumbnails. */
export const photoUrl = (fileName: string) => `/api/v1/ocr/photos/${fileName}`;

export const PHOTO_CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

function looksLike(bytes: Buffer, extension: 'jpg' | 'png'): boolean {
  if (extension === 'jpg') {
    return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  }
  return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/** Accepts only a JPEG or PNG data URL whose bytes really are that format. */
export function decodePhoto(dataUrl: string, maxBytes: number): DecodedPhoto {
  const match = DATA_URL.exec(dataUrl.trim());
  if (!match?.[1] || match[2] === undefined) {
    throw badRequest('image_base64 must be a JPEG or PNG data URL ("data:image/jpeg;base64,…")');
  }
  const extension = match[1] === 'png' ? 'png' : 'jpg';
  const bytes = Buffer.from(match[2].replace(/\s+/g, ''), 'base64');
  if (bytes.length > maxBytes) {
    throw new ApiFailure(
      413,
      `The photo is too large (limit ${Math.round(maxBytes / 104_857.6) / 10} MiB)`,
      'PAYLOAD_TOO_LARGE',
    );
  }
  if (!looksLike(bytes, extension)) {
    throw badRequest(`image_base64 does not hold a ${extension === 'png' ? 'PNG' : 'JPEG'} image`);
  }
  return { bytes, extension };
}

/** Stores the photo under a name the server makes up, so nothing from the request reaches the path. */
export async function storePhoto(
  photosDir: string,
  photo: DecodedPhoto,
): Promise<{ name: string; path: string }> {
  await mkdir(photosDir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.${photo.extension}`;
  const path = join(photosDir, name);
  await writeFile(path, photo.bytes, { flag: 'wx', mode: 0o600 });
  return { name, path };
}
