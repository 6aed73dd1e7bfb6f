import { byId, el, query, setHidden } from '../platform/index.ts';
import { scannerIds, texts } from './controls.ts';
import { isHighConfidence } from './plausibility.ts';
import { formatOneDecimal } from '../shared/index.ts';
import type { PhotoReading } from './read-photo.ts';
import { guideCrop, type CropBox } from './scale-image.ts';
import { confidencePercent } from './readings.ts';

/** Where the dialog stands: asking for a photo, reading one, showing the reading, or put away. */
export type ScannerStage = 'ready' | 'reading' | 'review' | 'closed';

export interface ScannerControls {
  modal?: HTMLElement;
  closeBtn?: HTMLElement;
  readyStage?: HTMLElement;
  readyNote?: HTMLElement;
  stageSnapBtn?: HTMLElement;
  stageUploadBtn?: HTMLElement;
  viewportImg?: HTMLImageElement;
  viewport?: HTMLElement;
  guide?: HTMLElement;
  loader?: HTMLElement;
  loaderText?: HTMLElement;
  galleryUploadBtn?: HTMLElement;
  captureBtn?: HTMLElement;
  cancelBtn?: HTMLElement;
  cameraInput?: HTMLInputElement;
  galleryInput?: HTMLInputElement;
  sheet?: HTMLElement;
  note?: HTMLElement;
  fitNote?: HTMLElement;
  mileageLabel?: HTMLElement;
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
    readyNote: byId(i.scannerReadyNote),
    stageSnapBtn: byId(i.stageSnapBtn),
    stageUploadBtn: byId(i.stageUploadBtn),
    viewportImg: imageControl(i.scannerViewportImg),
    viewport: query('.scanner-viewport'),
    guide: query('.scanner-guide'),
    loader: byId(i.scannerLoader),
    loaderText: byId(i.scannerLoaderText),
    galleryUploadBtn: byId(i.galleryUploadBtn),
    captureBtn: byId(i.captureBtn),
    cancelBtn: byId(i.cancelScannerBtn),
    cameraInput: byId(i.scannerCameraInput, HTMLInputElement),
    galleryInput: byId(i.scannerGalleryInput, HTMLInputElement),
    sheet: byId(i.verificationSheet),
    note: byId(i.verificationNote),
    fitNote: byId(i.verificationFitNote),
    mileageLabel: byId(i.verifiedMileageLabel),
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
  // A note about the last photo belongs to it; any change of stage takes it away.
  setHidden(c.readyNote, true);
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

/** The ready stage again, saying why the last photo led nowhere. */
export function showReadyWithNote(c: ScannerControls, note: string): void {
  showStage(c, 'ready');
  if (c.readyNote) {
    c.readyNote.textContent = note;
    setHidden(c.readyNote, false);
  }
}

function setNote(c: ScannerControls, lines: string[], tone: 'warning' | 'failure' | undefined): void {
  if (!c.note) return;
  c.note.textContent = lines.join(' ');
  c.note.classList.toggle('tone-warning', tone === 'warning');
  c.note.classList.toggle('tone-failure', tone === 'failure');
  setHidden(c.note, lines.length === 0);
}

const LOW_CONFIDENCE = 'confidence-low';

/** The review's line on how the reading fits the last one; empty hides it. */
export function showFitNote(c: ScannerControls, text: string | undefined): void {
  if (!c.fitNote) return;
  c.fitNote.textContent = text ?? '';
  setHidden(c.fitNote, text === undefined);
}

/**
 * Fills the review sheet. A reading the server gave shows with its confidence (a percentage
 * only when the server vouched for one) and the server's doubt, if any; without a reading the
 * sheet says so and asks the driver to type it, offering the field's current value (`current`,
 * when there is one) as a labelled starting point, never a made-up number.
 */
export function fillReview(c: ScannerControls, read: PhotoReading, current: number, high: number): void {
  if (c.cropImg) {
    if (read.photoUrl) c.cropImg.src = read.photoUrl;
    else c.cropImg.removeAttribute('src');
  }
  const offered = Number.isFinite(current) && current > 0 ? formatOneDecimal(current) : undefined;
  if (read.reading === undefined) {
    if (c.mileageInput) c.mileageInput.value = offered ?? '';
    if (c.confidenceBadge) {
      c.confidenceBadge.textContent = texts.notReadBadge;
      c.confidenceBadge.classList.add(LOW_CONFIDENCE);
    }
    if (c.mileageLabel) c.mileageLabel.textContent = texts.labelTyped;
    setNote(c, offered ? [texts.notRead, texts.startingPoint(offered)] : [texts.notRead], 'failure');
    return;
  }
  if (c.mileageInput) c.mileageInput.value = formatOneDecimal(read.reading);
  if (c.confidenceBadge) {
    c.confidenceBadge.textContent =
      read.confidence === undefined ? texts.noConfidence : `OCR ${confidencePercent(read.confidence)}% Match`;
    // Green says "the reader is sure"; any lower confidence is told in amber.
    c.confidenceBadge.classList.toggle(LOW_CONFIDENCE, !isHighConfidence(read.confidence, high));
  }
  if (c.mileageLabel) c.mileageLabel.textContent = texts.labelRead;
  setNote(c, read.warning ? [texts.doubtful(read.warning.replace(/[.\s]+$/, ''))] : [], 'warning');
}

/**
 * The guide box's part of a photo as the dialog shows it now, for a photo the driver framed
 * with it; undefined when the dialog is not laid out (the whole photo is sent then).
 */
export function framedPart(
  c: ScannerControls,
): ((width: number, height: number) => CropBox | undefined) | undefined {
  const viewport = c.viewport?.getBoundingClientRect();
  const guide = c.guide?.getBoundingClientRect();
  if (!viewport || !guide) return undefined;
  return (width, height) => guideCrop(viewport, guide, width, height);
}
