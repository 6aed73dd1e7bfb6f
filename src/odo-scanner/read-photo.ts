import type { FleetApi } from '../api-client/index.ts';
import type { ImageCodec } from '../platform/index.ts';
import { readDecimal, type OdometerScanRequest } from '../shared/index.ts';
import { texts } from './controls.ts';
import { DEFAULT_CONFIDENCE, substituteReading, SUBSTITUTE_CONFIDENCE } from './readings.ts';
import { scaleImage } from './scale-image.ts';

export type OdometerScanApi = Pick<FleetApi, 'scanOdometer'>;

/** The mileage field a scan is for, as the reading is computed from it. */
export interface ScanTarget {
  /** The field's reading; NaN when it holds none. */
  baseline: number;
  finish: boolean;
}

export interface PhotoReading {
  /** The scaled JPEG that was sent, kept to show when the server's photo reference cannot load. */
  scaled: string;
  /** As the server sent it (a number or numeric text), or the substitute reading. */
  reading: unknown;
  confidence: number;
  photoUrl: string;
}

export interface ReadPhotoEdges {
  codec: ImageCodec;
  /** The fleet API client as it is at the moment of the scan; undefined when there is none. */
  api: () => OdometerScanApi | undefined;
}

/**
 * Decodes and scales the photo, has the server read it and falls back to the substitute reading
 * when the server gives none, so the driver always gets a review. Answers undefined when the
 * data is no picture, or when `signal` aborted before the photo went to the server.
 */
export async function readPhoto(
  dataUrl: string,
  target: ScanTarget,
  edges: ReadPhotoEdges,
  signal?: AbortSignal,
): Promise<PhotoReading | undefined> {
  let scaled: string;
  try {
    scaled = scaleImage(edges.codec, await edges.codec.decode(dataUrl));
  } catch (err) {
    if (!signal?.aborted) console.warn('[OdometerScanner] Photo could not be decoded:', err);
    return undefined;
  }
  // A superseded scan sends nothing: its photo would only be stored for no one to confirm.
  if (signal?.aborted) return undefined;

  try {
    const api = edges.api();
    if (!api || typeof api.scanOdometer !== 'function') throw new Error(texts.clientMissing);
    const request: OdometerScanRequest = {
      image_base64: scaled,
      // JSON has no NaN: a field without a usable reading is sent as 0.
      baseline_mileage: Number.isFinite(target.baseline) ? target.baseline : 0,
      is_finish: target.finish,
    };
    const answer = await api.scanOdometer(request);
    if (answer?.success !== true || !answer.data) throw new Error(answer?.message || texts.serverError);
    return {
      scaled,
      reading: answer.data.detected_reading,
      confidence: readDecimal(answer.data.confidence) || DEFAULT_CONFIDENCE,
      photoUrl: answer.data.photo_url || scaled,
    };
  } catch (err) {
    if (!signal?.aborted) console.warn(texts.ocrFailed, err);
    return {
      scaled,
      reading: substituteReading(target.baseline, target.finish),
      confidence: SUBSTITUTE_CONFIDENCE,
      photoUrl: scaled,
    };
  }
}
