import type { FleetApi } from '../api-client/index.ts';
import type { ImageCodec } from '../platform/index.ts';
import { messageOf, type OdometerScanRequest } from '../shared/index.ts';
import { texts } from './controls.ts';
import { serverReading, shownConfidence } from './readings.ts';
import { scaleImage, type CropBox } from './scale-image.ts';

export type OdometerScanApi = Pick<FleetApi, 'scanOdometer'>;

/** The mileage field a scan is for, as the reading is computed from it. */
export interface ScanTarget {
  /** The field's reading; NaN when it holds none. */
  baseline: number;
  finish: boolean;
  /**
   * The part of a photo of the given size to send (fractions of its size); the whole photo
   * when absent or when it answers undefined.
   */
  crop?: (width: number, height: number) => CropBox | undefined;
}

export interface PhotoReading {
  /** The scaled JPEG that was sent, kept to show when the server's photo reference cannot load. */
  scaled: string;
  /** The server's reading; undefined when it gave none (the driver then types it). */
  reading: number | undefined;
  /** A fraction above 0 the server vouched for; undefined when it sent none or 0. */
  confidence: number | undefined;
  /** The server's reason to doubt the reading, shown beside it. */
  warning: string | undefined;
  /** Why there is no reading (the server's message, or the failure of the request). */
  failure: string | undefined;
  photoUrl: string;
}

/** What became of a photo: read (or not) by the server, or no picture at all. */
export type PhotoOutcome = PhotoReading | 'not-a-picture';

export interface ReadPhotoEdges {
  codec: ImageCodec;
  /** The fleet API client as it is at the moment of the scan; undefined when there is none. */
  api: () => OdometerScanApi | undefined;
}

/**
 * Decodes and scales the photo and has the server read it. Answers 'not-a-picture' when the
 * data does not decode, and undefined when `signal` aborted before the photo went to the server.
 * A server that reads nothing gives a reading of undefined, never a stand-in number.
 */
export async function readPhoto(
  dataUrl: string,
  target: ScanTarget,
  edges: ReadPhotoEdges,
  signal?: AbortSignal,
): Promise<PhotoOutcome | undefined> {
  let scaled: string;
  try {
    const image = await edges.codec.decode(dataUrl);
    scaled = await scaleImage(
      edges.codec,
      image,
      undefined,
      target.crop?.(image.naturalWidth, image.naturalHeight),
    );
  } catch (err) {
    if (signal?.aborted) return undefined;
    console.warn('[OdometerScanner] Photo could not be decoded:', err);
    return 'not-a-picture';
  }
  // A superseded scan sends nothing: its photo would only be stored for no one to confirm.
  if (signal?.aborted) return undefined;

  const unread = (failure: string): PhotoReading => ({
    scaled,
    reading: undefined,
    confidence: undefined,
    warning: undefined,
    failure,
    photoUrl: scaled,
  });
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
    const reading = serverReading(answer.data.detected_reading);
    if (reading === undefined) return unread(answer.message || texts.serverError);
    const warning =
      typeof answer.data.warning === 'string' && answer.data.warning.trim() !== ''
        ? answer.data.warning
        : undefined;
    return {
      scaled,
      reading,
      confidence: shownConfidence(answer.data.confidence),
      warning,
      failure: undefined,
      photoUrl: answer.data.photo_url || scaled,
    };
  } catch (err) {
    if (!signal?.aborted) console.warn(texts.ocrFailed, err);
    return unread(messageOf(err, texts.serverError));
  }
}
