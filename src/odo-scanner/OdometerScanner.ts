import type { FleetApi } from '../api-client/index.ts';
import {
  browserDialogs,
  browserImageCodec,
  byId,
  el,
  nativeCamera,
  openFilePicker,
  readFileAsDataUrl,
  setHidden,
  type DecodedImage,
  type Dialogs,
  type ImageCodec,
  type NativeCamera,
} from '../platform/index.ts';
import { formatOneDecimal, readDecimal, type OdometerScanRequest } from '../shared/index.ts';
import { scannerIds, TARGET_INPUT_ATTR, TARGET_PHOTO_ATTR, texts, TRIGGER_SELECTOR } from './controls.ts';
import {
  baselineOf,
  confidencePercent,
  DEFAULT_CONFIDENCE,
  isFinishTarget,
  reviewText,
  substituteReading,
  SUBSTITUTE_CONFIDENCE,
} from './readings.ts';
import { MAX_DIMENSION, scaleImage } from './scale-image.ts';

export type OdometerScanApi = Pick<FleetApi, 'scanOdometer'>;

/** The device and server edges of the scanner; production defaults apart from the client. */
export interface ScannerEdges {
  /** The fleet API client as it is at the moment of a scan; undefined when there is none. */
  api?: () => OdometerScanApi | undefined;
  dialogs?: Dialogs;
  codec?: ImageCodec;
  camera?: () => NativeCamera | undefined;
  readFile?: (file: Blob) => Promise<string>;
  openPicker?: (input: HTMLInputElement) => void;
}

interface ScannerControls {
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

function lookUpControls(): ScannerControls {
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

let pageClickHandler: ((event: MouseEvent) => void) | undefined;

/**
 * The odometer scanner dialog: takes a photo, has the fleet server read the mileage, lets the
 * driver confirm or correct it and writes it into the mileage field whose trigger opened it.
 */
export class OdometerScanner {
  targetInputId: string | undefined = undefined;
  targetPhotoId: string | undefined = undefined;
  savedPhotoUrl: string | undefined = undefined;

  private readonly controls: ScannerControls;
  private readonly api: () => OdometerScanApi | undefined;
  private readonly dialogs: Dialogs;
  private readonly codec: ImageCodec;
  private readonly camera: () => NativeCamera | undefined;
  private readonly readFile: (file: Blob) => Promise<string>;
  private readonly openPicker: (input: HTMLInputElement) => void;
  // Each opening and each photo starts a new scan; an answer for an older one is dropped so that
  // it cannot fill the review of the scan now on screen (possibly for another field).
  private scanNumber = 0;
  private previewFallback: string | undefined;

  constructor(edges: ScannerEdges = {}) {
    this.api = edges.api ?? (() => undefined);
    this.dialogs = edges.dialogs ?? browserDialogs;
    this.codec = edges.codec ?? browserImageCodec;
    this.camera = edges.camera ?? nativeCamera;
    this.readFile = edges.readFile ?? readFileAsDataUrl;
    this.openPicker = edges.openPicker ?? openFilePicker;
    this.controls = lookUpControls();
    this.bindEvents();
  }

  bindEvents(): void {
    // One page-wide handler, so that triggers added to the page later are served too. A page has
    // one scanner: a newer one takes the triggers over instead of opening a second dialog.
    if (pageClickHandler) document.removeEventListener('click', pageClickHandler);
    pageClickHandler = (event) => {
      const trigger = event.target instanceof Element ? event.target.closest(TRIGGER_SELECTOR) : null;
      if (!trigger) return;
      event.preventDefault();
      this.open(
        trigger.getAttribute(TARGET_INPUT_ATTR) ?? undefined,
        trigger.getAttribute(TARGET_PHOTO_ATTR) ?? undefined,
      );
    };
    document.addEventListener('click', pageClickHandler);
    const c = this.controls;
    const on = (node: HTMLElement | undefined, type: string, handler: (event: Event) => void) =>
      node?.addEventListener(type, handler);
    on(c.closeBtn, 'click', () => this.close());
    on(c.cancelBtn, 'click', () => this.close());
    on(c.captureBtn, 'click', () => void this.triggerCameraCapture());
    on(c.stageSnapBtn, 'click', () => void this.triggerCameraCapture());
    on(c.stageUploadBtn, 'click', () => this.triggerGalleryUpload());
    on(c.galleryUploadBtn, 'click', () => this.triggerGalleryUpload());
    on(c.cameraInput, 'change', (event) => this.handleFileSelection(event));
    on(c.galleryInput, 'change', (event) => this.handleFileSelection(event));
    on(c.rescanBtn, 'click', () => {
      setHidden(c.sheet, true);
      void this.triggerCameraCapture();
    });
    on(c.confirmBtn, 'click', () => this.confirmAndApply());
    // The server's photo reference may need the driver's token to load; the scaled photo we
    // sent shows the same picture.
    on(c.cropImg, 'error', () => {
      const fallback = this.previewFallback;
      this.previewFallback = undefined;
      if (fallback && c.cropImg && c.cropImg.getAttribute('src') !== fallback) c.cropImg.src = fallback;
    });
  }

  hasNativeCamera(): boolean {
    return this.camera() !== undefined;
  }

  open(targetInputId?: string, targetPhotoId?: string): void {
    this.targetInputId = targetInputId || undefined;
    this.targetPhotoId = targetPhotoId || undefined;
    this.savedPhotoUrl = undefined;
    this.scanNumber++;
    const c = this.controls;
    setHidden(c.modal, false);
    setHidden(c.sheet, true);
    setHidden(c.loader, true);
    setHidden(c.readyStage, false);
    setHidden(c.viewportImg, true);
    c.viewportImg?.removeAttribute('src');
    void this.triggerCameraCapture();
  }

  async triggerCameraCapture(): Promise<void> {
    if (this.hasNativeCamera()) {
      await this.captureWithNativeCamera();
      return;
    }
    if (this.controls.cameraInput) this.openPicker(this.controls.cameraInput);
  }

  triggerGalleryUpload(): void {
    if (this.controls.galleryInput) this.openPicker(this.controls.galleryInput);
  }

  async captureWithNativeCamera(): Promise<void> {
    const camera = this.camera();
    if (!camera) return;
    try {
      const photo = await camera.getPhoto({
        quality: 90,
        allowEditing: false,
        resultType: 'dataUrl',
        source: 'CAMERA',
      });
      if (photo?.dataUrl) void this.processImage(photo.dataUrl);
      else if (photo?.base64String) void this.processImage(`data:image/jpeg;base64,${photo.base64String}`);
    } catch (err) {
      console.warn(texts.cameraDismissed, err);
    }
  }

  handleFileSelection(event: Event): void {
    const picker = event.target instanceof HTMLInputElement ? event.target : undefined;
    const file = picker?.files?.[0];
    if (!picker || !file) return;
    this.readFile(file).then(
      (dataUrl) => {
        void this.processImage(dataUrl);
        // Cleared so that picking the same file again raises a new change.
        picker.value = '';
      },
      (err: unknown) => {
        console.warn('[OdometerScanner] Picked file could not be read:', err);
        picker.value = '';
      },
    );
  }

  scaleImage(image: DecodedImage, maxDim = MAX_DIMENSION): string {
    return scaleImage(this.codec, image, maxDim);
  }

  async processImage(dataUrl: string): Promise<void> {
    const scan = ++this.scanNumber;
    const c = this.controls;
    setHidden(c.modal, false);
    setHidden(c.readyStage, true);
    if (c.viewportImg) c.viewportImg.src = dataUrl;
    setHidden(c.viewportImg, false);
    setHidden(c.sheet, true);
    if (c.loaderText) c.loaderText.textContent = texts.scanning;
    setHidden(c.loader, false);

    const targetId = this.targetInputId;
    const target = targetId ? byId(targetId, HTMLInputElement) : undefined;
    const baseline = baselineOf(target);
    const finish = isFinishTarget(targetId);

    let scaled: string;
    try {
      scaled = this.scaleImage(await this.codec.decode(dataUrl));
    } catch (err) {
      if (scan !== this.scanNumber) return;
      // Not a picture: back to asking for one rather than leaving the spinner up.
      console.warn('[OdometerScanner] Photo could not be decoded:', err);
      setHidden(c.loader, true);
      setHidden(c.viewportImg, true);
      c.viewportImg?.removeAttribute('src');
      setHidden(c.readyStage, false);
      return;
    }
    if (scan !== this.scanNumber) return;

    let reading: unknown;
    let confidence: number;
    let photoUrl: string;
    try {
      const api = this.api();
      if (!api || typeof api.scanOdometer !== 'function') throw new Error(texts.clientMissing);
      const request: OdometerScanRequest = {
        image_base64: scaled,
        // JSON has no NaN: a field without a usable reading is sent as 0.
        baseline_mileage: Number.isFinite(baseline) ? baseline : 0,
        is_finish: finish,
      };
      const answer = await api.scanOdometer(request);
      if (answer?.success !== true || !answer.data) throw new Error(answer?.message || texts.serverError);
      reading = answer.data.detected_reading;
      confidence = readDecimal(answer.data.confidence) || DEFAULT_CONFIDENCE;
      photoUrl = answer.data.photo_url || scaled;
    } catch (err) {
      if (scan !== this.scanNumber) return;
      console.warn(texts.ocrFailed, err);
      photoUrl = scaled;
      reading = substituteReading(baseline, finish);
      confidence = SUBSTITUTE_CONFIDENCE;
    }
    if (scan !== this.scanNumber) return;
    this.savedPhotoUrl = photoUrl;
    this.previewFallback = scaled;
    setHidden(c.loader, true);
    this.showVerification(reading, photoUrl, confidence);
  }

  showVerification(reading: unknown, photoUrl: string | undefined, confidence = DEFAULT_CONFIDENCE): void {
    const c = this.controls;
    if (c.cropImg) {
      if (photoUrl) c.cropImg.src = photoUrl;
      else c.cropImg.removeAttribute('src');
    }
    if (c.mileageInput) c.mileageInput.value = reviewText(reading);
    if (c.confidenceBadge) c.confidenceBadge.textContent = `OCR ${confidencePercent(confidence)}% Match`;
    setHidden(c.sheet, false);
  }

  close(): void {
    const c = this.controls;
    setHidden(c.modal, true);
    setHidden(c.sheet, true);
    setHidden(c.loader, true);
    c.viewportImg?.removeAttribute('src');
  }

  confirmAndApply(): void {
    const value = readDecimal(this.controls.mileageInput?.value);
    if (value === undefined || value < 0) {
      this.dialogs.alert(texts.invalidReading);
      return;
    }
    const target = this.targetInputId ? byId(this.targetInputId, HTMLInputElement) : undefined;
    if (target) {
      target.value = formatOneDecimal(value);
      target.dispatchEvent(new Event('input', { bubbles: true }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
    }
    const photoField = this.targetPhotoId ? byId(this.targetPhotoId, HTMLInputElement) : undefined;
    if (photoField) photoField.value = this.savedPhotoUrl ?? '';
    const badge = byId(scannerIds.scanConfirmedBadge);
    if (badge) {
      badge.textContent = texts.badgeConfirmed;
      setHidden(badge, false);
      badge.style.display = 'inline-flex';
    }
    const row = byId(scannerIds.photoPreviewRow);
    const thumbnail = row ? byId(scannerIds.odometerThumbnail, HTMLImageElement, row) : undefined;
    if (row && thumbnail && this.savedPhotoUrl) {
      thumbnail.src = this.savedPhotoUrl;
      setHidden(row, false);
      row.style.display = 'flex';
    }
    this.close();
  }
}
