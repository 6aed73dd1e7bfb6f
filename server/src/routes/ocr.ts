import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identify, signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, notFound, ok, unauthorized } from '../envelope.ts';
import { readMileage } from '../input.ts';
import { decodePhoto, PHOTO_CONTENT_TYPES, PHOTO_NAME, photoUrl, storePhoto } from '../ocr/photos.ts';
import { checkPhotoSize, readOdometer } from '../ocr/scan.ts';
import { OcrBusyError } from '../ocr/tesseract.ts';
import { recordScanPhoto } from '../ocr/photo-links.ts';
import { cookieSession } from '../sessions/admin-sessions.ts';

const scanSchema = {
  body: {
    type: 'object',
    required: ['image_base64'],
    properties: {
      image_base64: { type: 'string' },
      baseline_mileage: { type: ['number', 'string', 'null'] },
      is_finish: { type: ['boolean', 'string', 'null'] },
    },
  },
} as const;

interface ScanBody {
  image_base64: string;
  baseline_mileage?: number | string | null;
  is_finish?: boolean | string | null;
}

export function ocrRoutes(app: FastifyInstance, ctx: AppContext, maxPhotoBytes: number): void {
  app.post<{ Body: ScanBody }>('/ocr/scan-odometer', { schema: scanSchema }, async (request) => {
    const photo = decodePhoto(request.body.image_base64, maxPhotoBytes);
    checkPhotoSize(photo);
    const raw = request.body.baseline_mileage;
    const baseline =
      raw === undefined || raw === null || raw === '' ? 0 : readMileage(raw, 'baseline_mileage');
    const isFinish = request.body.is_finish === true || request.body.is_finish === 'true';
    if (!(await ctx.ocr.isAvailable())) {
      throw new ApiFailure(503, 'OCR engine unavailable', 'OCR_UNAVAILABLE');
    }
    if (ctx.ocr.busy) throw new ApiFailure(503, 'OCR engine busy', 'OCR_BUSY');
    const stored = await storePhoto(ctx.photosDir, photo);
    let reading;
    try {
      reading = await readOdometer(ctx.ocr, photo, baseline, isFinish);
    } catch (err) {
      await unlink(stored.path).catch(() => undefined);
      if (err instanceof ApiFailure) throw err;
      if (err instanceof OcrBusyError) throw new ApiFailure(503, 'OCR engine busy', 'OCR_BUSY');
      request.log.warn({ err }, 'tesseract failed');
      throw new ApiFailure(503, 'OCR engine unavailable', 'OCR_UNAVAILABLE');
    }
    if (!reading) {
      await unlink(stored.path).catch(() => undefined);
      throw new ApiFailure(422, 'No odometer reading could be recognised in the photo', 'NO_READING');
    }
    // Never 0 after rounding: a reading is only sent when enough passes agree on it.
    const confidence = Math.max(0.001, Math.round(reading.confidence * 1000) / 1000);
    await recordScanPhoto(ctx.db, {
      fileName: stored.name,
      driverId: signedIn(request).id,
      isFinish,
      reading: reading.reading,
      confidence,
      now: ctx.clock(),
    });
    return ok(
      {
        detected_reading: reading.reading,
        confidence,
        photo_url: photoUrl(stored.name),
        ...(reading.warning ? { warning: reading.warning } : {}),
      },
      'Odometer reading detected',
    );
  });
}

/**
 * The stored photos, for the signed-in driver's scanner (bearer token) and for the admin console's
 * thumbnails (its session cookie: a plain <img> sends no bearer token).
 */
export function photoRoute(app: FastifyInstance, ctx: AppContext): void {
  const authorise = async (request: FastifyRequest) => {
    if (await identify(ctx, request)) return;
    const session = await cookieSession(ctx.adminSessions, request.headers.cookie);
    if (session) return;
    throw unauthorized('Authentication required: sign in and send the access token as a bearer token');
  };

  app.get<{ Params: { name: string } }>(
    '/ocr/photos/:name',
    { onRequest: authorise },
    async (request, reply) => {
      const name = request.params.name;
      if (!PHOTO_NAME.test(name)) throw notFound('Photo not found');
      const path = join(ctx.photosDir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) throw notFound('Photo not found');
      const extension = name.slice(name.lastIndexOf('.') + 1);
      return reply
        .type(PHOTO_CONTENT_TYPES[extension] ?? 'application/octet-stream')
        .header('cache-control', 'private, max-age=3600')
        .header('content-length', info.size)
        .send(createReadStream(path));
    },
  );
}
