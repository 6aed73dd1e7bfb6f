/*
 * Reads the odometer in an uploaded photo and serves the stored photos back. A scan passes the
 * payload checks, the rate limit and the engine check, then reserves an OCR slot, stores the photo
 * and reads it. A photo that gives no reading is deleted again; one that does is recorded with its
 * driver, and the photo route uses such records to decide which photos a driver may fetch. The
 * order matters, since each step that can refuse cheaply comes before the costlier ones.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identify, signedIn } from '../auth/guard.ts';
import type { AppContext } from '../context.ts';
import { ApiFailure, notFound, ok, unauthorized } from '../envelope.ts';
import { readMileage } from '../input.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { overLimit, type RateRule } from '../limits/shared-counter.ts';
import { deletePhoto, loadPhoto, storePhoto } from '../ocr/photo-store.ts';
import { decodePhoto, PHOTO_CONTENT_TYPES, photoUrl } from '../ocr/photos.ts';
import { checkPhotoSize, MAX_MEGAPIXELS, readOdometer } from '../ocr/scan.ts';
import { OcrBusyError } from '../ocr/tesseract.ts';
import { recordScanPhoto } from '../ocr/photo-links.ts';
import { cookieSession } from '../sessions/admin-sessions.ts';
import { answers, recordSchema } from '../openapi/answer-schemas.ts';

const scanSchema = {
  summary: 'Read the odometer in a photo (a data URL or base64 of a JPEG or PNG)',
  response: answers(
    recordSchema(['detected_reading', 'confidence', 'photo_url'], {
      detected_reading: { type: 'number' },
      confidence: { type: 'number' },
      photo_url: { type: 'string' },
      warning: { type: 'string' },
    }),
  ),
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

const busy = () => new ApiFailure(503, 'OCR engine busy', 'OCR_BUSY');

export function ocrRoutes(app: FastifyInstance, ctx: AppContext, maxPhotoBytes: number): void {
  const scans: RateRule = { name: 'ocr-scan', max: ctx.ocrScansPerMinute, windowMs: 60_000 };
  app.post<{ Body: ScanBody }>('/ocr/scan-odometer', { schema: scanSchema }, async (request) => {
    // A photo or mileage refused in these first lines throws before the counter is touched, so it
    // does not use up one of the driver's scans.
    const photo = decodePhoto(request.body.image_base64, maxPhotoBytes);
    checkPhotoSize(photo);
    const raw = request.body.baseline_mileage;
    // A baseline of 0 stands for none given. The empty string is caught here too, so readMileage
    // sees only values that were really sent.
    const baseline =
      raw === undefined || raw === null || raw === '' ? 0 : readMileage(raw, 'baseline_mileage');
    const isFinish = request.body.is_finish === true || request.body.is_finish === 'true';
    // Counted before anything else runs: a driver over the limit costs one upsert, nothing more.
    const driverId = signedIn(request).id;
    // Undefined means the scan may go on. Otherwise it is the number of seconds to wait, sent both
    // in the message and as Retry-After.
    const wait = await overLimit(ctx.rateCounter, scans, driverId);
    if (wait !== undefined) {
      throw new ApiFailure(429, `Too many scans. Try again in ${wait} seconds.`, 'RATE_LIMITED', {
        'retry-after': String(wait),
      });
    }
    if (!(await ctx.ocr.isAvailable())) {
      throw new ApiFailure(503, 'OCR engine unavailable', 'OCR_UNAVAILABLE');
    }
    let slot;
    try {
      // Reserved before the photo is stored, so a scan turned away as busy leaves nothing in the
      // database to remove.
      slot = ctx.ocr.reserve();
    } catch (err) {
      if (err instanceof OcrBusyError) throw busy();
      throw err;
    }
    let name: string;
    let reading;
    try {
      // Inside the outer try, so that a failed insert also gives the slot back.
      name = await storePhoto(ctx.db, photo, ctx.clock());
      try {
        reading = await readOdometer(ctx.ocr, photo, baseline, isFinish, MAX_MEGAPIXELS, slot);
      } catch (err) {
        // A failure of this clean-up is swallowed on purpose: thrown from here, it would replace
        // the error that explains why the scan failed.
        await deletePhoto(ctx.db, name).catch(() => undefined);
        // These errors already carry their own meaning and pass through unchanged. Whatever is
        // neither one of them nor a busy engine is logged and answered as OCR_UNAVAILABLE.
        if (err instanceof ApiFailure || isDatabaseUnavailable(err)) throw err;
        if (err instanceof OcrBusyError) throw busy();
        request.log.warn({ err }, 'tesseract failed');
        throw new ApiFailure(503, 'OCR engine unavailable', 'OCR_UNAVAILABLE');
      }
    } finally {
      // Released before the scan is recorded, so the remaining queries do not hold back the next
      // scan.
      slot.release();
    }
    // The engine ran but found nothing, hence a 422 about the photo and not a 503 about the
    // service.
    if (!reading) {
      await deletePhoto(ctx.db, name).catch(() => undefined);
      throw new ApiFailure(422, 'No odometer reading could be recognised in the photo', 'NO_READING');
    }
    // Never 0 after rounding: a reading is only sent when enough passes agree on it.
    const confidence = Math.max(0.001, Math.round(reading.confidence * 1000) / 1000);
    // Stores the same rounded confidence as the answer sends: 0.87654 becomes 877 / 1000 = 0.877,
    // and 0.0002 is lifted from 0 to 0.001.
    await recordScanPhoto(ctx.db, {
      fileName: name,
      driverId,
      isFinish,
      reading: reading.reading,
      confidence,
      now: ctx.clock(),
    });
    return ok(
      {
        detected_reading: reading.reading,
        confidence,
        photo_url: photoUrl(name),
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
  // A driver sees only the photos of their own scans; the console sees every photo. A photo of
  // someone else answers like one that does not exist, so its name tells a driver nothing.
  const authorise = async (request: FastifyRequest<{ Params: { name: string } }>) => {
    // A request identified as a driver is settled in this branch. The console cookie is not
    // consulted afterwards, even when the browser sends both.
    const driver = await identify(ctx, request);
    if (driver) {
      const own = await ctx.db
        .selectFrom('scan_photos')
        .select('id')
        .where('file_name', '=', request.params.name)
        .where('driver_id', '=', driver.id)
        .executeTakeFirst();
      if (!own) throw notFound('Photo not found');
      return;
    }
    const session = await cookieSession(ctx.adminSessions, request.headers.cookie);
    if (session) return;
    throw unauthorized('Authentication required: sign in and send the access token as a bearer token');
  };

  app.get<{ Params: { name: string } }>(
    '/ocr/photos/:name',
    {
      onRequest: authorise,
      schema: {
        summary: 'A stored odometer photo (the driver who scanned it, or a console session)',
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
        response: { 200: { description: 'The photo (image/jpeg or image/png)', type: 'string' } },
      },
    },
    async (request, reply) => {
      const name = request.params.name;
      const bytes = await loadPhoto(ctx.db, ctx.photosDir, name);
      if (!bytes) throw notFound('Photo not found');
      // For 'a.png' this gives 'png'. Without a dot lastIndexOf returns -1, so the whole name is
      // looked up, and an unknown key falls back to application/octet-stream.
      const extension = name.slice(name.lastIndexOf('.') + 1);
      return reply
        .type(PHOTO_CONTENT_TYPES[extension] ?? 'application/octet-stream')
        .header('cache-control', 'private, max-age=3600')
        .send(bytes);
    },
  );
}
