/*
 * Holds the strings that tie the scanner's code to its markup and its messages. The dialog's
 * lookup resolves elements by these ids, so an id changed here without the markup leaves that
 * control undefined. The texts feed the review sheet, the dialog's notes and the console, and two
 * of them also travel as error messages from the photo reading to the sheet's data.
 */
import { OPEN_SCANNER_ID } from './triggers.ts';

export { TARGET_INPUT_ATTR, TARGET_PHOTO_ATTR, TRIGGER_SELECTOR } from './triggers.ts';

/** The scanner's markup contract: its dialog's control ids, the trigger marks and its texts. */
export const scannerIds = {
  scannerModal: 'scannerModal',
  closeScannerBtn: 'closeScannerBtn',
  scannerReadyStage: 'scannerReadyStage',
  stageSnapBtn: 'stageSnapBtn',
  stageUploadBtn: 'stageUploadBtn',
  scannerViewportImg: 'scannerViewportImg',
  scannerLoader: 'scannerLoader',
  scannerLoaderText: 'scannerLoaderText',
  galleryUploadBtn: 'galleryUploadBtn',
  captureBtn: 'captureBtn',
  cancelScannerBtn: 'cancelScannerBtn',
  scannerCameraInput: 'scannerCameraInput',
  scannerGalleryInput: 'scannerGalleryInput',
  scannerReadyNote: 'scannerReadyNote',
  verificationSheet: 'verificationSheet',
  verificationNote: 'verificationNote',
  verificationFitNote: 'verificationFitNote',
  verifiedMileageLabel: 'verifiedMileageLabel',
  ocrConfidenceBadge: 'ocrConfidenceBadge',
  verifiedCropImg: 'verifiedCropImg',
  verifiedMileageInput: 'verifiedMileageInput',
  rescanBtn: 'rescanBtn',
  confirmMileageBtn: 'confirmMileageBtn',
  // on the trip forms
  openScannerBtn: OPEN_SCANNER_ID,
  scanConfirmedBadge: 'scanConfirmedBadge',
  photoPreviewRow: 'photoPreviewRow',
  odometerThumbnail: 'odometerThumbnail',
} as const;


/**
 * `clientMissing` and `serverError` are thrown as errors while a photo is read and come back as
 * the reading's `failure`. `ocrFailed` ends in a colon because the error follows it as the next
 * console argument.
 */
export const texts = {
  scanning: 'Scanning Odometer Numbers via OCR Engine...',
  clientMissing: 'ApiClient is not initialized. Please verify fleet server connection in Settings.',
  serverError: 'Server OCR error',
  invalidReading: 'Please enter a valid positive mileage reading.',
  notAPicture:
    'That file could not be opened as a picture. Please take another photo or choose an image file.',
  notRead: 'The photo could not be read. Please type the reading shown on the odometer.',
  // Takes text already formatted to one decimal. `fillReview` uses it only for a finite value
  // above 0, so an empty field never shows up here as "0 km".
  startingPoint: (km: string) => `The field holds the form's current value, ${km} km, as a starting point.`,
  // Adds its own full stop, so `fillReview` first strips trailing dots and spaces: "Blurred
  // digits. " becomes "⚠ Blurred digits. Please check it against the odometer."
  doubtful: (reason: string) => `⚠ ${reason}. Please check it against the odometer.`,
  noConfidence: 'OCR reading',
  notReadBadge: 'Not read',
  labelRead: 'Recognized Mileage',
  labelTyped: 'Mileage on the odometer',
  cameraDismissed: 'Native camera prompt dismissed or cancelled by user:',
  ocrFailed: 'Server OCR request failed:',
} as const;
