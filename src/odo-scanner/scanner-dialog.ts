import { byId, el, setHidden } from '../platform/index.ts';
import { scannerIds, texts } from './controls.ts';
import { confidencePercent, reviewText } from './readings.ts';

/** Where the dialog stands: asking for a photo, reading one, showing the reading, or put away. */
export type ScannerStage = 'ready' | 'reading' | 'review' | 'closed';

export interface ScannerControls {
  modal?: HTMLElement;
  closeBtn?: HTMLElement;
  readyStage?: HTMLElement;
  stageSnapBtn?: HTMLElement;
  stageUploadBtn?: HTMLElement;
  viewportImg?: HTMLImageElement;
  loader?: HTMLElement;
  loaderText?: HTMLElement;
  galleryUploadBtn?: HTMLElement;
  captureBtn?: HTMLElement;
  cancelBtn?: HTMLElement;
  cameraInput?: HTMLInputElement;
  galleryInput?: HTMLInputElement;
  sheet?: HTMLElement;
  confidenceBadge?: HTMLElement;
  cropImg?: HTMLImageElement;
  mileageInput?: HTMLInputElement;
  rescanBtn?: HTMLElement;
  confirmBtn?: HTMLElement;
}

/**
 * The dialog's two pictures: images in the shipped markup; a page may instead hold placeholders
 * marked `data-image-slot`, which become images when the scanner attaches.
 */
function imageControl(id: string): HTMLImageElement | undefined {
  const found = byId(id, Element);
  if (!found || found instanceof HTMLImageElement) return found;
  if (!found.hasAttribute('data-image-slot')) return undefined;
  const image = el('img', {
    className: found.className,
    attrs: { id, alt: found.getAttribute('data-alt') ?? '' },
  });
  found.replaceWith(image);
  return image;
}

export function lookUpControls(): ScannerControls {
  const i = scannerIds;
  return {
    modal: byId(i.scannerModal),
    closeBtn: byId(i.closeScannerBtn),
    readyStage: byId(i.scannerReadyStage),
    stageSnapBtn: byId(i.stageSnapBtn),
    stageUploadBtn: byId(i.stageUploadBtn),
    viewportImg: imageControl(i.scannerViewportImg),
    loader: byId(i.scannerLoader),
    loaderText: byId(i.scannerLoaderText),
    galleryUploadBtn: byId(i.galleryUploadBtn),
    captureBtn: byId(i.captureBtn),
    cancelBtn: byId(i.cancelScannerBtn),
    cameraInput: byId(i.scannerCameraInput, HTMLInputElement),
    galleryInput: byId(i.scannerGalleryInput, HTMLInputElement),
    sheet: byId(i.verificationSheet),
    confidenceBadge: byId(i.ocrConfidenceBadge),
    cropImg: imageControl(i.verifiedCropImg),
    mileageInput: byId(i.verifiedMileageInput, HTMLInputElement),
    rescanBtn: byId(i.rescanBtn),
    confirmBtn: byId(i.confirmMileageBtn),
  };
}

const SHOWN: Record<
  ScannerStage,
  { modal: boolean; ready: boolean; photo: boolean; loader: boolean; sheet: boolean }
> = {
  ready: { modal: true, ready: true, photo: false, loader: false, sheet: false },
  reading: { modal: true, ready: false, photo: true, loader: true, sheet: false },
  review: { modal: true, ready: false, photo: true, loader: false, sheet: true },
  closed: { modal: false, ready: false, photo: false, loader: false, sheet: false },
};

/** Shows what `stage` shows and hides the rest; `photo` is the picture being read. */
export function showStage(c: ScannerControls, stage: ScannerStage, photo?: string): void {
  const shown = SHOWN[stage];
  setHidden(c.modal, !shown.modal);
  setHidden(c.readyStage, !shown.ready);
  if (photo !== undefined && c.viewportImg) c.viewportImg.src = photo;
  // Without a photo on screen its old one is dropped, so a reopened dialog never flashes it.
  else if (!shown.photo) c.viewportImg?.removeAttribute('src');
  setHidden(c.viewportImg, !shown.photo);
  if (stage === 'reading' && c.loaderText) c.loaderText.textContent = texts.scanning;
  setHidden(c.loader, !shown.loader);
  setHidden(c.sheet, !shown.sheet);
}

/** Fills the review sheet with a reading, its photo and the confidence badge. */
export function fillReview(
  c: ScannerControls,
  reading: unknown,
  photoUrl: string | undefined,
  confidence: number,
): void {
  if (c.cropImg) {
    if (photoUrl) c.cropImg.src = photoUrl;
    else c.cropImg.removeAttribute('src');
  }
  if (c.mileageInput) c.mileageInput.value = reviewText(reading);
  if (c.confidenceBadge) c.confidenceBadge.textContent = `OCR ${confidencePercent(confidence)}% Match`;
}
