import {
  browserDialogs,
  browserImageCodec,
  byId,
  nativeCamera,
  openFilePicker,
  readFileAsDataUrl,
  setHidden,
  type Dialogs,
  type ImageCodec,
  type NativeCamera,
} from '../platform/index.ts';
import { formatOneDecimal, keepConfirmedScan, onAbort, readDecimal, restartable } from '../shared/index.ts';
import { scannerIds, TARGET_INPUT_ATTR, TARGET_PHOTO_ATTR, texts, TRIGGER_SELECTOR } from './controls.ts';
import { config } from '../config.ts';
import { confirmedBadge, farConfirmText, fitText, readingFit, type ReadingFit } from './plausibility.ts';
import { baselineOf, isFinishTarget } from './readings.ts';
import { readPhoto, type OdometerScanApi } from './read-photo.ts';
import {
  fillReview,
  showFitNote,
  framedPart,
  lookUpControls,
  showReadyWithNote,
  showStage,
  type ScannerControls,
} from './scanner-dialog.ts';

export type { OdometerScanApi } from './read-photo.ts';

/** The device and server edges of the scanner; production defaults apart from the client. */
export interface ScannerEdges {
  /** The fleet API client as it is at the moment of a scan; undefined when there is none. */
  api?: () => OdometerScanApi | undefined;
  dialogs?: Dialogs;
  codec?: ImageCodec;
  camera?: () => NativeCamera | undefined;
  readFile?: (file: Blob) => Promise<string>;
  openPicker?: (input: HTMLInputElement) => void;
  /** Detaches the scanner when it aborts. */
  signal?: AbortSignal;
}

// A page has one scanner dialog: a newer scanner takes it over and the older one lets go of it,
// or Confirm would write the reading once per scanner, into each one's own field.
const pageScanner = restartable();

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
  private readonly listeners: AbortController;
  // Each opening and each photo starts a new scan and aborts the one before, so that an older
  // answer cannot fill the review of the scan now on screen (possibly for another field).
  private scan = new AbortController();
  private previewFallback: string | undefined;
  // What the server read in the scan under review, and how sure it was; undefined when it read nothing.
  private serverReading: number | undefined;
  private serverConfidence: number | undefined;
  // The reading the one under review follows (the vehicle's last, or the trip's start).
  private lastReading = Number.NaN;

  constructor(edges: ScannerEdges = {}) {
    this.api = edges.api ?? (() => undefined);
    this.dialogs = edges.dialogs ?? browserDialogs;
    this.codec = edges.codec ?? browserImageCodec;
    this.camera = edges.camera ?? nativeCamera;
    this.readFile = edges.readFile ?? readFileAsDataUrl;
    this.openPicker = edges.openPicker ?? openFilePicker;
    this.controls = lookUpControls();
    this.listeners = pageScanner(edges.signal);
    const { signal } = this.listeners;
    onAbort(signal, () => this.scan.abort());
    this.bindEvents(signal);
  }

  /** Lets go of the page: its triggers and the dialog's controls no longer reach this scanner. */
  detach(): void {
    this.listeners.abort();
  }

  private bindEvents(signal: AbortSignal): void {
    // One page-wide handler, so that triggers added to the page later are served too.
    document.addEventListener(
      'click',
      (event) => {
        const trigger = event.target instanceof Element ? event.target.closest(TRIGGER_SELECTOR) : null;
        if (!trigger) return;
        event.preventDefault();
        this.open(
          trigger.getAttribute(TARGET_INPUT_ATTR) ?? undefined,
          trigger.getAttribute(TARGET_PHOTO_ATTR) ?? undefined,
        );
      },
      { signal },
    );
    const c = this.controls;
    const on = (node: HTMLElement | undefined, type: string, handler: (event: Event) => void) =>
      node?.addEventListener(type, handler, { signal });
    on(c.closeBtn, 'click', () => this.close());
    on(c.cancelBtn, 'click', () => this.close());
    on(c.captureBtn, 'click', () => void this.triggerCameraCapture());
    on(c.stageSnapBtn, 'click', () => void this.triggerCameraCapture());
    on(c.stageUploadBtn, 'click', () => this.triggerGalleryUpload());
    on(c.galleryUploadBtn, 'click', () => this.triggerGalleryUpload());
    on(c.cameraInput, 'change', (event) => this.handleFileSelection(event));
    on(c.galleryInput, 'change', (event) => this.handleFileSelection(event));
    on(c.rescanBtn, 'click', () => {
      // The last photo stays in view while the camera opens; the ready stage is for a new opening.
      setHidden(c.sheet, true);
      void this.triggerCameraCapture();
    });
    on(c.confirmBtn, 'click', () => this.confirmAndApply());
    // A corrected reading is weighed again against the last one as the driver types.
    on(c.mileageInput, 'input', () => this.showFit());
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
    this.serverReading = undefined;
    this.serverConfidence = undefined;
    this.newScan();
    showStage(this.controls, 'ready');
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
      if (photo?.dataUrl) void this.processImage(photo.dataUrl, true);
      else if (photo?.base64String)
        void this.processImage(`data:image/jpeg;base64,${photo.base64String}`, true);
    } catch (err) {
      console.warn(texts.cameraDismissed, err);
    }
  }

  handleFileSelection(event: Event): void {
    const picker = event.target instanceof HTMLInputElement ? event.target : undefined;
    const file = picker?.files?.[0];
    if (!picker || !file) return;
    // A camera shot was taken to be framed by the guide box; a picture from the gallery was not.
    const framed = picker === this.controls.cameraInput;
    this.readFile(file).then(
      (dataUrl) => {
        void this.processImage(dataUrl, framed);
        // Cleared so that picking the same file again raises a new change.
        picker.value = '';
      },
      (err: unknown) => {
        console.warn('[OdometerScanner] Picked file could not be read:', err);
        picker.value = '';
      },
    );
  }

  /**
   * Reads a photo; one `framed` with the guide box (a camera shot) is sent only as far as the
   * guide box covers it, as the dialog shows it.
   */
  async processImage(dataUrl: string, framed = false): Promise<void> {
    const { signal } = this.newScan();
    showStage(this.controls, 'reading', dataUrl);
    const crop = framed ? framedPart(this.controls) : undefined;
    const targetId = this.targetInputId;
    const target = targetId ? byId(targetId, HTMLInputElement) : undefined;
    const baseline = baselineOf(target);
    const read = await readPhoto(
      dataUrl,
      { baseline, finish: isFinishTarget(targetId), crop },
      { codec: this.codec, api: this.api },
      signal,
    );
    if (signal.aborted || read === undefined) return;
    if (read === 'not-a-picture') {
      // Back to asking for a photo, saying why, rather than leaving the spinner up.
      showReadyWithNote(this.controls, texts.notAPicture);
      return;
    }
    this.savedPhotoUrl = read.photoUrl;
    this.previewFallback = read.scaled;
    this.serverReading = read.reading;
    this.serverConfidence = read.confidence;
    this.lastReading = baseline;
    fillReview(this.controls, read, baseline, config.verifiedConfidence);
    this.showFit();
    showStage(this.controls, 'review');
  }

  private fit(value: number | undefined): ReadingFit {
    if (value === undefined) return { kind: 'fits' };
    return readingFit(value, this.lastReading, config.plausibleTripKm);
  }

  private showFit(): void {
    const text = fitText(
      this.fit(readDecimal(this.controls.mileageInput?.value)),
      isFinishTarget(this.targetInputId),
    );
    showFitNote(this.controls, text);
  }

  close(): void {
    this.scan.abort();
    showStage(this.controls, 'closed');
  }

  confirmAndApply(): void {
    const value = readDecimal(this.controls.mileageInput?.value);
    if (value === undefined || value < 0) {
      this.dialogs.alert(texts.invalidReading);
      return;
    }
    const fit = this.fit(value);
    if (fit.kind === 'far' && !this.dialogs.confirm(farConfirmText(fit))) return;
    const target = this.targetInputId ? byId(this.targetInputId, HTMLInputElement) : undefined;
    if (target) {
      target.value = formatOneDecimal(value);
      target.dispatchEvent(new Event('input', { bubbles: true }));
      target.dispatchEvent(new Event('change', { bubbles: true }));
      // Kept after the events, whose listeners may still reformat the field: the photo goes
      // with the reading only as long as the field holds what was confirmed.
      keepConfirmedScan(target, this.savedPhotoUrl);
    }
    const photoField = this.targetPhotoId ? byId(this.targetPhotoId, HTMLInputElement) : undefined;
    if (photoField) photoField.value = this.savedPhotoUrl ?? '';
    // The form's badge, on the form whose field the reading went into, says who vouches for it:
    // the reader, for a reading kept as read with a high confidence, else the driver.
    const badge = byId(scannerIds.scanConfirmedBadge);
    if (badge && target?.form?.contains(badge)) {
      badge.textContent = confirmedBadge(
        value,
        this.serverReading,
        this.serverConfidence,
        config.verifiedConfidence,
      );
      setHidden(badge, false);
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

  private newScan(): AbortController {
    this.scan.abort();
    this.scan = new AbortController();
    return this.scan;
  }
}
