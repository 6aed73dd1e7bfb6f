/**
 * The markup contract of the server-rendered admin console: the element ids, classes and data
 * attributes the pages carry, the state marks this script sets, and the texts it writes.
 */

export const adminIds = {
  liveClock: 'adminLiveClock',
  photoLightbox: 'photoLightboxModal',
  lightboxImage: 'lightboxImg',
  lightboxCaption: 'lightboxCaption',
  dismissMobileAdvisory: 'btnDismissMobileAdvisory',
} as const;

export const adminClasses = {
  tripTimer: 'active-trip-timer',
  modalBackdrop: 'admin-modal-backdrop',
  thumbnail: 'thumbnail-preview',
  tableSearchInput: 'table-search-input',
  mobileAdvisory: 'mobile-advisory-banner',
  alert: 'admin-alert',
} as const;

/** Data attributes as written in markup, for selectors and `getAttribute`. */
export const adminAttributes = {
  start: 'data-start',
  modalOpen: 'data-modal-open',
  payload: 'data-payload',
  modalClose: 'data-modal-close',
  fullSrc: 'data-full-src',
  caption: 'data-caption',
  targetTable: 'data-target-table',
} as const;

/** Marks the script sets; the console's style sheet gives them their look. */
export const adminStates = {
  open: 'open',
  mobileGated: 'mobile-gated',
} as const;

export const MOBILE_OVERRIDE_KEY = 'admin_mobile_override';
/** The widest window, in CSS pixels, that is still treated as a small screen. */
export const SMALL_SCREEN_MAX_WIDTH = 768;

export const adminTexts = {
  defaultCaption: 'Odometer Scan Verification',
  payloadError: 'Failed to parse modal payload',
} as const;

export const adminTimings = {
  tickMs: 1000,
  alertVisibleMs: 5000,
  alertFadeMs: 400,
} as const;
