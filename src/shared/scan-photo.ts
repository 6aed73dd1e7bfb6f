// The scan a mileage field's reading was confirmed from travels with the field itself: the
// scanner (its own chunk) writes it, the trip bodies read it, and neither imports the other.
const PHOTO = 'scanPhotoUrl';
const READING = 'scanReading';

/**
 * Keeps, on the field the scanner just wrote, the server's photo of the scan the driver
 * confirmed, beside the reading as written; a scan with no stored photo forgets any earlier one.
 */
export function keepConfirmedScan(field: HTMLInputElement, photoUrl: string | undefined): void {
  if (photoUrl === undefined || photoUrl === '' || photoUrl.startsWith('data:')) {
    forgetConfirmedScan(field);
    return;
  }
  field.dataset[PHOTO] = photoUrl;
  field.dataset[READING] = field.value;
  // Any edit after this one is the driver's: typing over the reading, even back to the same
  // number, makes it a typed reading.
  field.addEventListener('input', () => forgetConfirmedScan(field), { once: true });
}

export function forgetConfirmedScan(field: HTMLInputElement): void {
  delete field.dataset[PHOTO];
  delete field.dataset[READING];
}

/**
 * The photo of the scan the field's reading was confirmed from; undefined once the driver typed
 * over it or the field was set to another reading, so a typed reading never carries a photo.
 */
export function confirmedScanPhoto(field: HTMLInputElement | undefined): string | undefined {
  if (!field) return undefined;
  const url = field.dataset[PHOTO];
  if (url !== undefined && field.dataset[READING] === field.value) return url;
  forgetConfirmedScan(field);
  return undefined;
}
