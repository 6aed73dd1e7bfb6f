// Runs in a worker thread of the photo preparer: decodes a photo and makes the versions the
// reader passes read, so none of it holds the server's event loop.
import { parentPort } from 'node:worker_threads';
import { decodeGrey, encodePng } from './image.ts';
import { preparePhoto } from './prepare-photo.ts';
import type { DisplayReading } from './seven-segment.ts';

export interface PrepareJob {
  bytes: Uint8Array;
  extension: 'jpg' | 'png';
  maxMegapixels: number;
}

export type PrepareAnswer = { files: Uint8Array[]; display?: DisplayReading } | { unreadable: true };

parentPort?.on('message', (job: PrepareJob) => {
  let answer: PrepareAnswer;
  try {
    const grey = decodeGrey(Buffer.from(job.bytes), job.extension, job.maxMegapixels);
    const { variants, display } = preparePhoto(grey);
    const files = variants.map((variant) => encodePng(variant));
    answer = display ? { files, display } : { files };
  } catch {
    answer = { unreadable: true };
  }
  parentPort?.postMessage(answer);
});
