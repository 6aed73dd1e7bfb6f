// The marks on the trip forms that open the scanner. They sit apart from the dialog's contract
// (controls.ts) because the workspace serves the first tap before the scanner's chunk is there.
export const OPEN_SCANNER_ID = 'openScannerBtn';
export const TRIGGER_SELECTOR = `.btn-scan-trigger, #${OPEN_SCANNER_ID}`;
export const TARGET_INPUT_ATTR = 'data-target-input';
export const TARGET_PHOTO_ATTR = 'data-target-photo';
