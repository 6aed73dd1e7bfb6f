/*
 * Drives OdometerScanner on the index page's markup, from the tap on a scan trigger to the reading
 * written into the form, with the server, camera, dialogs and image codec replaced by fakes. A
 * photo goes through the codec for cropping and scaling, then to the fake server, whose answer
 * fills the review sheet; Confirm weighs the number against the last reading before writing it.
 * State lives in the document and in the scanner, so beforeEach loads the page afresh and a
 * scanner has to exist before a trigger is clicked. The scaling, cropping and photo-reading
 * helpers are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, isHidden, type DecodedImage, type ImageCodec, type NativeCamera } from '../platform/index.ts';
import {
  confirmedScanPhoto,
  type ApiEnvelope,
  type OdometerReading,
  type OdometerScanRequest,
} from '../shared/index.ts';
import { loadPage } from '../test-support/page.ts';
import { OdometerScanner, type OdometerScanApi } from './OdometerScanner.ts';
import { readPhoto } from './read-photo.ts';
import { guideCrop, scaledSize, scaleImage } from './scale-image.ts';

const PHOTO = 'data:image/png;base64,UEhPVE8=';

/** Decodes every photo as `size` and encodes a JPEG naming the size it was drawn at. */
function fakeCodec(size = { naturalWidth: 4000, naturalHeight: 3000 }) {
  // The returned text carries width and height, so a test can read the size off the request.
  // Quality and crop are not in it and have to be checked through the mock's recorded arguments.
  const encodeJpeg = vi.fn((_: DecodedImage, w: number, h: number) => `data:image/jpeg;base64,${w}x${h}`);
  const codec: ImageCodec = { decode: vi.fn(() => Promise.resolve(size)), encodeJpeg };
  return { codec, encodeJpeg };
}

type Answer = ApiEnvelope<OdometerReading> | null;

/**
 * Without an argument the server call rejects, so a test that is not about reading ends in the
 * "Not read" review with a value it can type over. A test that looks at the encoding passes in the
 * codec it wants to inspect.
 */
function setUp(
  answer: () => Promise<Answer> = () => Promise.reject(new Error('Network error')),
  { codec, encodeJpeg } = fakeCodec(),
) {
  const scanOdometer = vi.fn<(request: OdometerScanRequest) => Promise<Answer>>(answer);
  const api: OdometerScanApi = { scanOdometer };
  const alert = vi.fn();
  const confirm = vi.fn((_question: string) => true);
  const openPicker = vi.fn();
  const scanner = new OdometerScanner({
    api: () => api,
    dialogs: { alert, confirm },
    codec,
    camera: () => undefined,
    openPicker,
  });
  return { scanner, scanOdometer, alert, confirm, openPicker, encodeJpeg };
}

const shown = (id: string) => !isHidden(byId(id));
const field = (id: string) => byId(id, HTMLInputElement)!;
const reviewValue = () => field('verifiedMileageInput').value;
const badge = () => byId('ocrConfidenceBadge')!.textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets processImage get past
 * decoding and stop at an unanswered server call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function clickFinishTrigger(): void {
  document.querySelector<HTMLElement>('#viewFinishTrip .btn-scan-trigger')!.click();
}

beforeEach(() => {
  loadPage('index');
  // Failed readings and dismissed cameras are logged with console.warn, and tests here provoke
  // both on purpose. The spy keeps the output quiet and lets a test check what was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // This puts back more than console.warn: the capture tests replace processImage on the
  // prototype, and a leftover spy would leave later scanners doing nothing with a photo.
  vi.restoreAllMocks();
});

describe('photo scaling', () => {
  // The longer side is cut to 1600 and the other follows in proportion, rounded: 3200 × 1601
  // halves to 800.5 and becomes 801. Photos already within 1600 are not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [2000, 2000, 1600, 1600],
    [3200, 1601, 1600, 801],
    [1601, 3200, 801, 1600],
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
  ])('%i × %i is sent as %i × %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });

  it('re-encodes every photo as JPEG at 0.88, also one that keeps its size', async () => {
    const { codec, encodeJpeg } = fakeCodec();
    const image = { naturalWidth: 1600, naturalHeight: 900 };
    await expect(scaleImage(codec, image)).resolves.toBe('data:image/jpeg;base64,1600x900');
    expect(encodeJpeg).toHaveBeenCalledWith(image, 1600, 900, 0.88);
  });
});

describe('the guide box', () => {
  // The viewport does not start at the page's corner, so a crop that forgot to subtract its left
  // and top would be off. Relative to it the guide begins at 48, 66, which gives 48/400 = 0.12 and
  // 66/300 = 0.22; its size gives 304/400 = 0.76 and 168/300 = 0.56.
  const VIEWPORT = { left: 10, top: 20, width: 400, height: 300 };
  const GUIDE = { left: 10 + 48, top: 20 + 66, width: 304, height: 168 };
  it.each([
    // A 4:3 photo fills the 4:3 viewport: the guide's share of the viewport is its share of the photo.
    ['a photo of the viewport shape', 4000, 3000, { x: 0.12, y: 0.22, width: 0.76, height: 0.56 }],
    // A 3:1 photo is shown 400 × 133.3 with bands above and below: all its height is in the guide.
    ['a wide photo', 900, 300, { x: 0.12, y: 0, width: 0.76, height: 1 }],
  ])('%s: the part inside the guide', (_, w, h, expected) => {
    // For the wide photo the bands are (300 − 133.3) / 2 = 83.3 high, so the picture runs from
    // 83.3 to 216.7 while the guide runs from 66 to 234. The crop has to be clamped to the
    // picture, hence y 0 and height 1.
    const crop = guideCrop(VIEWPORT, GUIDE, w, h)!;
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(crop[key]).toBeCloseTo(expected[key], 6);
  });

  it.each([
    ['no layout', { left: 0, top: 0, width: 0, height: 0 }, GUIDE],
    ['a guide beside the photo', VIEWPORT, { left: 500, top: 20, width: 50, height: 50 }],
  ])('%s: the whole photo', (_, viewport, guide) => {
    // Here undefined means no crop. A zero-sized viewport gives nothing to divide by, and a guide
    // starting at 500 lies past the viewport's right edge at 410, so cropping would leave an empty
    // picture.
    expect(guideCrop(viewport, guide, 4000, 3000)).toBeUndefined();
  });

  it('a camera shot is sent as far as the guide covers it, a gallery picture whole', async () => {
    const { codec, encodeJpeg } = fakeCodec();
    const { scanner } = setUp(undefined, { codec, encodeJpeg });
    const box = (b: typeof VIEWPORT) => () =>
      ({ ...b, right: b.left + b.width, bottom: b.top + b.height }) as DOMRect;
    vi.spyOn(document.querySelector('.scanner-viewport')!, 'getBoundingClientRect').mockImplementation(
      box(VIEWPORT),
    );
    vi.spyOn(document.querySelector('.scanner-guide')!, 'getBoundingClientRect').mockImplementation(
      box(GUIDE),
    );
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO, true);
    // The fractions become pixels of the original: 0.12 × 4000 = 480, 0.22 × 3000 = 660, 0.76 ×
    // 4000 = 3040 and 0.56 × 3000 = 1680. The size limit then applies to the crop, not to the full
    // photo: 3040 shrinks to 1600 and 1680 to 884.2, rounded to 884.
    expect(encodeJpeg).toHaveBeenLastCalledWith(expect.anything(), 1600, 884, 0.88, {
      x: 480,
      y: 660,
      width: 3040,
      height: 1680,
    });
    // Without the second argument the photo does not count as framed with the guide, so the
    // guide's position says nothing about where the digits are.
    await scanner.processImage(PHOTO);
    expect(encodeJpeg).toHaveBeenLastCalledWith(expect.anything(), 1600, 1200, 0.88);
  });
});

describe('dialog states', () => {
  it('opens from a trigger on the ready stage and asks the camera picker at once', () => {
    const { scanner, openPicker } = setUp();
    byId('openScannerBtn')!.click();
    expect(scanner.targetInputId).toBe('startMileageInput');
    expect(scanner.targetPhotoId).toBeUndefined();
    expect(shown('scannerModal')).toBe(true);
    expect(shown('scannerReadyStage')).toBe(true);
    expect([shown('scannerViewportImg'), shown('verificationSheet'), shown('scannerLoader')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(openPicker).toHaveBeenCalledExactlyOnceWith(byId('scannerCameraInput'));
  });

  it('serves triggers added to the page later, with their photo field', () => {
    const { scanner } = setUp();
    const later = document.createElement('button');
    later.className = 'btn-scan-trigger';
    later.dataset.targetInput = 'otherMileage';
    later.dataset.targetPhoto = 'otherPhoto';
    const icon = document.createElement('span');
    later.append(icon);
    document.body.append(later);
    // The tap lands on the icon inside the button, so the scanner has to look outwards from the
    // event's target to find the trigger and its data attributes. The button did not exist when
    // the scanner was built, which rules out listeners bound to single buttons at construction.
    icon.click();
    expect([scanner.targetInputId, scanner.targetPhotoId]).toEqual(['otherMileage', 'otherPhoto']);
  });

  it('shows the photo and the overlay while the server reads, then the review', async () => {
    let answer!: (value: Answer) => void;
    const { scanner } = setUp(() => new Promise<Answer>((resolve) => (answer = resolve)));
    byId('openScannerBtn')!.click();
    const done = scanner.processImage(PHOTO);
    await settle();
    expect(shown('scannerReadyStage')).toBe(false);
    expect(shown('scannerViewportImg')).toBe(true);
    expect(byId('scannerViewportImg', HTMLImageElement)!.getAttribute('src')).toBe(PHOTO);
    expect(shown('scannerLoader')).toBe(true);
    expect(byId('scannerLoaderText')!.textContent).toBe('Scanning Odometer Numbers via OCR Engine...');
    expect(shown('verificationSheet')).toBe(false);

    answer({ success: true, data: { detected_reading: '45690', confidence: 0.874, photo_url: '/p/1.jpg' } });
    await done;
    expect([shown('scannerLoader'), shown('verificationSheet')]).toEqual([false, true]);
    expect([reviewValue(), badge()]).toEqual(['45690.0', 'OCR 87% Match']);
    expect(scanner.savedPhotoUrl).toBe('/p/1.jpg');
    // The attribute is compared because the src property would turn /p/1.jpg into an absolute
    // address. The server's stored photo takes the place of the local one once it is known.
    expect(byId('verifiedCropImg', HTMLImageElement)!.getAttribute('src')).toBe('/p/1.jpg');
  });

  it('closes to nothing shown and clears the photo; Rescan asks again with the photo kept', async () => {
    const { scanner, openPicker } = setUp();
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    byId('rescanBtn')!.click();
    expect(shown('verificationSheet')).toBe(false);
    expect(shown('scannerViewportImg')).toBe(true);
    expect(openPicker).toHaveBeenCalledTimes(2);

    byId('cancelScannerBtn')!.click();
    expect([shown('scannerModal'), shown('verificationSheet'), shown('scannerLoader')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(byId('scannerViewportImg', HTMLImageElement)!.hasAttribute('src')).toBe(false);
  });

  it('drops an answer that arrives after the scanner was opened for another field', async () => {
    let answer!: (value: Answer) => void;
    const { scanner } = setUp(() => new Promise<Answer>((resolve) => (answer = resolve)));
    clickFinishTrigger();
    const late = scanner.processImage(PHOTO);
    await settle();
    byId('openScannerBtn')!.click();
    answer({ success: true, data: { detected_reading: 99999 } });
    await late;
    // Were the late answer shown, 99999 read for the finish field would be offered for the start
    // field, and Confirm would write it there.
    expect(shown('verificationSheet')).toBe(false);
    expect(shown('scannerReadyStage')).toBe(true);
  });

  it('goes back to asking for a photo, saying why, when the file is no picture', async () => {
    const encodeJpeg = vi.fn(() => '');
    const codec: ImageCodec = { decode: () => Promise.reject(new Error('not an image')), encodeJpeg };
    const { scanner, scanOdometer } = setUp(undefined, { codec, encodeJpeg });
    byId('openScannerBtn')!.click();
    await scanner.processImage('data:text/plain;base64,eA==');
    // A file that cannot be decoded is treated differently from a photo the server could not read:
    // with no picture to look at there is nothing to review, so the dialog asks again instead of
    // opening the sheet.
    expect(scanOdometer).not.toHaveBeenCalled();
    expect([shown('scannerLoader'), shown('scannerViewportImg'), shown('scannerReadyStage')]).toEqual([
      false,
      false,
      true,
    ]);
    expect(shown('scannerReadyNote')).toBe(true);
    expect(byId('scannerReadyNote')!.textContent).toContain('could not be opened as a picture');
    // The next photo starts without the old note.
    byId('openScannerBtn')!.click();
    expect(shown('scannerReadyNote')).toBe(false);
  });
});

describe('server reading', () => {
  it('sends nothing for a photo whose scan was superseded while it decoded', async () => {
    const superseded = new AbortController();
    const scanOdometer = vi.fn<OdometerScanApi['scanOdometer']>();
    const codec: ImageCodec = {
      decode: () => {
        // Aborting inside decode places the cancellation between the two asynchronous steps. A
        // check of the signal before decoding would miss it, so readPhoto has to look again before
        // it calls the server.
        superseded.abort();
        return Promise.resolve({ naturalWidth: 800, naturalHeight: 600 });
      },
      encodeJpeg: () => 'data:image/jpeg;base64,eA==',
    };
    const read = await readPhoto(
      PHOTO,
      { baseline: 100, finish: false },
      { codec, api: () => ({ scanOdometer }) },
      superseded.signal,
    );
    expect(read).toBeUndefined();
    expect(scanOdometer).not.toHaveBeenCalled();
  });

  it('sends the scaled photo, the field reading and the finish flag', async () => {
    const { scanner, scanOdometer } = setUp(() => Promise.resolve({ success: true, data: {} }));
    field('finishMileageInput').value = '45742.5';
    clickFinishTrigger();
    await scanner.processImage(PHOTO);
    // The baseline is what stands in the finish field at the time of the scan, sent as a number
    // and not as the field's text.
    expect(scanOdometer).toHaveBeenCalledExactlyOnceWith({
      image_base64: 'data:image/jpeg;base64,1600x1200',
      baseline_mileage: 45742.5,
      is_finish: true,
    });
  });

  // A percentage appears for a confidence above zero; a missing one or 0 gives the neutral text.
  // With 0.285 the product 0.285 × 100 is 28.499999999999996 in floating point, which plain
  // rounding would show as 28 instead of 29. Where the server names no photo, the JPEG that was
  // sent serves as the saved one.
  it.each([
    ['no confidence', { detected_reading: 45700 }, 'OCR reading', 'data:image/jpeg;base64,1600x1200'],
    [
      'confidence 0',
      { detected_reading: 45700, confidence: 0, photo_url: '' },
      'OCR reading',
      'data:image/jpeg;base64,1600x1200',
    ],
    [
      'confidence 0.875',
      { detected_reading: 45700, confidence: 0.875, photo_url: '/p/2.jpg' },
      'OCR 88% Match',
      '/p/2.jpg',
    ],
    [
      'confidence 0.285',
      { detected_reading: 45700, confidence: 0.285 },
      'OCR 29% Match',
      'data:image/jpeg;base64,1600x1200',
    ],
  ])('answer with %s', async (_, data, expectedBadge, photo) => {
    const { scanner } = setUp(() => Promise.resolve({ success: true, data }));
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    expect([badge(), scanner.savedPhotoUrl]).toEqual([expectedBadge, photo]);
    expect(shown('verificationNote')).toBe(false);
  });

  it('keeps with the confirmed field only the stored photo of that scan, until the driver types over it', async () => {
    const read: Answer = {
      success: true,
      data: { detected_reading: 45700, confidence: 0.9, photo_url: '/p/7.jpg' },
    };
    const answers: Answer[] = [
      read,
      read,
      { success: false, message: 'No odometer reading could be recognised in the photo' },
    ];
    const { scanner } = setUp(() => Promise.resolve(answers.shift() ?? null));
    const start = field('startMileageInput');
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    // Correcting the reading in the review, from 45700 to 45712.4, does not part it from its
    // photo.
    field('verifiedMileageInput').value = '45712.4';
    scanner.confirmAndApply();
    expect([start.value, confirmedScanPhoto(start)]).toEqual(['45712.4', '/p/7.jpg']);
    // Set by the form (a reset, a vehicle's reading), or typed over, even back to the same number.
    start.value = '45713';
    expect(confirmedScanPhoto(start)).toBeUndefined();
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    scanner.confirmAndApply();
    expect(confirmedScanPhoto(start)).toBe('/p/7.jpg');
    start.value = '45712';
    start.value = '45700.0';
    // The value is back at the confirmed 45700.0, so comparing values alone would still find the
    // photo; the input event is what marks the number as typed.
    start.dispatchEvent(new Event('input', { bubbles: true }));
    expect(confirmedScanPhoto(start)).toBeUndefined();

    // A scan the server kept no photo of (its own preview stands in) gives the reading none.
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    field('verifiedMileageInput').value = '45720';
    scanner.confirmAndApply();
    expect([start.value, confirmedScanPhoto(start)]).toEqual(['45720.0', undefined]);
  });

  // Halves go up: 64.25 is exact in binary and becomes 64.3. Zero counts as a reading, so a
  // truthiness check on the server's number would wrongly report it as unread.
  it.each([
    [45700, '45700.0'],
    ['45742.46', '45742.5'],
    [64.25, '64.3'],
    [0, '0.0'],
  ])('a detected reading of %j is offered as %j', async (reading, text) => {
    const { scanner } = setUp(() => Promise.resolve({ success: true, data: { detected_reading: reading } }));
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    expect(reviewValue()).toBe(text);
  });

  it('shows the reason the server doubts a reading beside it', async () => {
    const warning = "The reading is below the trip's start reading of 45742.5 km";
    const { scanner } = setUp(() =>
      Promise.resolve({ success: true, data: { detected_reading: 4574, confidence: 0.4, warning } }),
    );
    clickFinishTrigger();
    await scanner.processImage(PHOTO);
    // A doubted reading is still offered, and the driver decides, with the low confidence and the
    // server's reason beside it.
    expect([reviewValue(), badge()]).toEqual(['4574.0', 'OCR 40% Match']);
    expect(shown('verificationNote')).toBe(true);
    expect(byId('verificationNote')!.textContent).toBe(`⚠ ${warning}. Please check it against the odometer.`);
  });
});

describe('no reading from the server', () => {
  const note = () => byId('verificationNote')!.textContent;
  // A refusal reaches the scanner as a rejected promise, just like a lost connection, while the
  // other cases resolve with something unusable. They must all end in the same review, because the
  // driver has to type the reading whatever the cause. The reading '12a' guards against a lenient
  // parse that would accept 12.
  it.each<[string, () => Promise<Answer>]>([
    ['a network failure', () => Promise.reject(new Error('Network error'))],
    [
      'a refusal (422)',
      () => Promise.reject(new Error('No odometer reading could be recognised in the photo')),
    ],
    ['an unsuccessful answer', () => Promise.resolve({ success: false, message: 'Server OCR error' })],
    ['an answer without data', () => Promise.resolve({ success: true })],
    ['an answer without a reading', () => Promise.resolve({ success: true, data: { confidence: 0.9 } })],
    [
      'a reading that is no number',
      () => Promise.resolve({ success: true, data: { detected_reading: '12a' } }),
    ],
    ['no answer', () => Promise.resolve(null)],
  ])('%s: the review says so and asks for the reading, with no percentage', async (_, answer) => {
    const { scanner } = setUp(answer);
    field('finishMileageInput').value = '45742.5';
    clickFinishTrigger();
    await scanner.processImage(PHOTO);
    expect([shown('verificationSheet'), shown('scannerLoader'), shown('verificationNote')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(badge()).toBe('Not read');
    expect(badge()).not.toMatch(/%/);
    expect(note()).toBe(
      "The photo could not be read. Please type the reading shown on the odometer. The field holds the form's current value, 45742.5 km, as a starting point.",
    );
    // The field's own value, never the value plus a made-up trip.
    expect(reviewValue()).toBe('45742.5');
    expect(byId('verifiedMileageLabel')!.textContent).toBe('Mileage on the odometer');
    expect(scanner.savedPhotoUrl).toBe('data:image/jpeg;base64,1600x1200');
  });

  // An undefined placeholder leaves the page's own in place, and its example number must not be
  // taken for a reading. A negative value is no usable starting point either, so the note drops
  // the sentence about the form's current value.
  it.each([
    ['empty field without placeholder', 'finishMileageInput', '', ''],
    ['empty field showing an example placeholder', 'startMileageInput', '', undefined],
    ['negative reading', 'startMileageInput', '-4', undefined],
  ])('%s: an empty field to type into and no starting point', async (_, target, value, placeholder) => {
    const { scanner } = setUp();
    field(target).value = value;
    if (placeholder !== undefined) field(target).placeholder = placeholder;
    scanner.open(target, undefined);
    await scanner.processImage(PHOTO);
    expect(reviewValue()).toBe('');
    expect(note()).toBe('The photo could not be read. Please type the reading shown on the odometer.');
  });

  it('without a client the same, and the diagnostic names the missing client', async () => {
    // No api is given, so the scan fails before any request and takes the same path as a network
    // failure. The target id below matches no field, which must not throw: the review opens with
    // nothing to start from.
    const scanner = new OdometerScanner({
      codec: fakeCodec().codec,
      camera: () => undefined,
      openPicker: vi.fn(),
    });
    scanner.open('noSuchFinishField', undefined);
    await scanner.processImage(PHOTO);
    expect([reviewValue(), badge()]).toEqual(['', 'Not read']);
    expect(console.warn).toHaveBeenCalledWith(
      'Server OCR request failed:',
      new Error('ApiClient is not initialized. Please verify fleet server connection in Settings.'),
    );
  });
});

describe('confirm and apply', () => {
  it('writes the reading with one decimal, raises input then change, and closes', async () => {
    const { scanner } = setUp();
    clickFinishTrigger();
    await scanner.processImage(PHOTO);
    const seen: string[] = [];
    const form = byId('finishTripForm')!;
    // Listening on the form shows that both events bubble, which form-level handlers depend on.
    // Recording the value shows that 45742.0 is already in the field when input is raised.
    form.addEventListener('input', (e) => seen.push(`input:${(e.target as HTMLInputElement).value}`));
    form.addEventListener('change', (e) => seen.push(`change:${(e.target as HTMLInputElement).value}`));
    field('verifiedMileageInput').value = '45742';
    byId('confirmMileageBtn')!.click();
    expect(seen).toEqual(['input:45742.0', 'change:45742.0']);
    expect(shown('scannerModal')).toBe(false);
  });

  it('writes the photo reference into the photo field and the thumbnail row when the page has them', async () => {
    const { scanner } = setUp(() =>
      Promise.resolve({ success: true, data: { detected_reading: 10, photo_url: '/p/3.jpg' } }),
    );
    // These elements are added by the test. The scanner finds the row and the thumbnail by their
    // fixed ids, whereas the photo field's id is handed to open.
    const photoField = Object.assign(document.createElement('input'), { id: 'photoRef', type: 'hidden' });
    const row = Object.assign(document.createElement('div'), { id: 'photoPreviewRow', className: 'hidden' });
    row.append(Object.assign(document.createElement('img'), { id: 'odometerThumbnail' }));
    document.body.append(photoField, row);
    scanner.open('startMileageInput', 'photoRef');
    await scanner.processImage(PHOTO);
    byId('confirmMileageBtn')!.click();
    expect(photoField.value).toBe('/p/3.jpg');
    expect(byId('odometerThumbnail', HTMLImageElement)!.getAttribute('src')).toBe('/p/3.jpg');
    expect(isHidden(row)).toBe(false);
  });

  // Zero is the lowest value accepted, the boundary to the refused −5 in the next test.
  it.each([
    ['0', '0.0'],
    ['45742.5', '45742.5'],
  ])('accepts %s', async (typed, written) => {
    const { scanner, alert } = setUp();
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    field('verifiedMileageInput').value = typed;
    byId('confirmMileageBtn')!.click();
    expect(alert).not.toHaveBeenCalled();
    expect(field('startMileageInput').value).toBe(written);
  });

  it.each(['', '-5'])('refuses %j with the blocking message and keeps the review', async (typed) => {
    const { scanner, alert } = setUp();
    field('startMileageInput').value = '45678';
    byId('openScannerBtn')!.click();
    await scanner.processImage(PHOTO);
    field('verifiedMileageInput').value = typed;
    byId('confirmMileageBtn')!.click();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Please enter a valid positive mileage reading.');
    expect(field('startMileageInput').value).toBe('45678');
    // A refusal leaves the driver in the review, so the number can be typed again without another
    // photo.
    expect([shown('scannerModal'), shown('verificationSheet')]).toEqual([true, true]);
    expect(shown('scanConfirmedBadge')).toBe(false);
  });
});

describe('a reading weighed against the last one', () => {
  const reads = (detected_reading: number, confidence: number) => () =>
    Promise.resolve({ success: true, data: { detected_reading, confidence } });
  // A hidden note gives undefined, so stale text left in a hidden element does not count as a
  // mark.
  const fitNote = () => (shown('verificationFitNote') ? byId('verificationFitNote')!.textContent : undefined);
  const lowConfidence = () => byId('ocrConfidenceBadge')!.classList.contains('confidence-low');

  async function review(answer: () => Promise<Answer>, last = '45681.6') {
    const edges = setUp(answer);
    // Set before the scan: this is the last reading the review measures against.
    field('startMileageInput').value = last;
    byId('openScannerBtn')!.click();
    await edges.scanner.processImage(PHOTO);
    return edges;
  }

  it('a sure reading just above: no mark, green, and the form says "OCR Verified"', async () => {
    // 45720.3 lies 38.7 km above 45681.6, well inside the default limit of 2000 km in config.ts,
    // and 0.97 is over the 0.8 needed for a verified scan.
    const { confirm } = await review(reads(45_720.3, 0.97));
    expect([fitNote(), lowConfidence()]).toEqual([undefined, false]);
    byId('confirmMileageBtn')!.click();
    expect(confirm).not.toHaveBeenCalled();
    expect(field('startMileageInput').value).toBe('45720.3');
    expect([shown('scanConfirmedBadge'), byId('scanConfirmedBadge')!.textContent]).toEqual([
      true,
      'OCR Verified',
    ]);
  });

  it('a misread far above needs the driver to confirm the gap; declined, nothing is written', async () => {
    // The gap is 1945681 − 45681.6 = 1899999.4 km, far over the 2000 km limit.
    const { confirm } = await review(reads(1_945_681, 0.25));
    expect(badge()).toBe('OCR 25% Match');
    expect(lowConfidence()).toBe(true);
    expect(fitNote()).toMatch(/^This reading is 1899999\.4 km above the last reading, 45681\.6 km\./);

    // This covers one call; the second Confirm gets the default yes, so the same review is first
    // declined and then applied.
    confirm.mockReturnValueOnce(false);
    byId('confirmMileageBtn')!.click();
    expect(confirm).toHaveBeenCalledExactlyOnceWith(
      'The reading is 1899999.4 km above the last reading (45681.6 km). Apply it anyway?',
    );
    expect(field('startMileageInput').value).toBe('45681.6');
    expect(shown('verificationSheet')).toBe(true);

    byId('confirmMileageBtn')!.click();
    expect(field('startMileageInput').value).toBe('1945681.0');
    // Accepting the gap does not make the scan verified: 0.25 is under 0.8, so the badge names the
    // driver instead.
    expect(byId('scanConfirmedBadge')!.textContent).toBe('Driver Confirmed');
  });

  it('a reading below the last is marked as one that cannot start a trip, and the mark follows a correction', async () => {
    await review(reads(45_600, 0.95));
    expect(fitNote()).toBe(
      "This reading is below the vehicle's last reading, 45681.6 km: it cannot start a trip.",
    );
    const input = field('verifiedMileageInput');
    input.value = '45690';
    // Setting the value by script raises no event, so the test sends the one that makes the review
    // weigh 45690 again, now 8.4 km above the last reading.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fitNote()).toBeUndefined();
    byId('confirmMileageBtn')!.click();
    // The confidence of 0.95 belonged to 45600. After the correction the number is the driver's,
    // so it must not be shown as verified.
    expect(byId('scanConfirmedBadge')!.textContent).toBe('Driver Confirmed');
  });
});

describe('capture', () => {
  function withCamera(getPhoto: NativeCamera['getPhoto']) {
    // Replaced on the prototype, so these tests see what capture hands on without running a scan.
    const process = vi.spyOn(OdometerScanner.prototype, 'processImage').mockResolvedValue();
    const camera: NativeCamera = { getPhoto: vi.fn(getPhoto) };
    const openPicker = vi.fn();
    const scanner = new OdometerScanner({ camera: () => camera, openPicker, codec: fakeCodec().codec });
    return { scanner, camera, process, openPicker };
  }

  it.each([
    ['a data URL', { dataUrl: PHOTO }, PHOTO],
    ['base64 text only', { base64String: 'QUJD' }, 'data:image/jpeg;base64,QUJD'],
  ])('uses the native camera, which answers %s', async (_, photo, expected) => {
    const { scanner, camera, process, openPicker } = withCamera(() => Promise.resolve(photo));
    await scanner.triggerCameraCapture();
    expect(camera.getPhoto).toHaveBeenCalledWith({
      quality: 90,
      allowEditing: false,
      resultType: 'dataUrl',
      source: 'CAMERA',
    });
    // A camera shot counts as framed with the guide box.
    expect(process).toHaveBeenCalledExactlyOnceWith(expected, true);
    expect(openPicker).not.toHaveBeenCalled();
  });

  it('leaves the dialog as it was when the native camera is dismissed or answers nothing', async () => {
    const dismissed = new Error('User cancelled photos app');
    // Opening the dialog already asks the camera once and takes the empty answer; the direct call
    // after it gets the rejection. The order of the two mocked results follows from that.
    const { scanner, process } = withCamera(
      vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(dismissed),
    );
    scanner.open('startMileageInput', undefined);
    await settle();
    await scanner.triggerCameraCapture();
    expect(process).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      'Native camera prompt dismissed or cancelled by user:',
      dismissed,
    );
    expect(shown('scannerReadyStage')).toBe(true);
  });

  it('reads a picked file, hands it on and clears the picker, so the same file counts again', async () => {
    const process = vi.spyOn(OdometerScanner.prototype, 'processImage').mockResolvedValue();
    const readFile = vi.fn(() => Promise.resolve(PHOTO));
    const openPicker = vi.fn();
    new OdometerScanner({ readFile, openPicker, camera: () => undefined });
    byId('galleryUploadBtn')!.click();
    expect(openPicker).toHaveBeenCalledWith(byId('scannerGalleryInput'));

    const picker = field('scannerGalleryInput');
    // The change events are sent by hand and would arrive even with the old file still chosen, so
    // the second read proves nothing about clearing. In a browser, picking the file that is still
    // selected raises no change, which is why the setter itself is watched.
    const cleared = vi.spyOn(picker, 'value', 'set');
    const file = new File(['x'], 'odo.png', { type: 'image/png' });
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(picker, 'files', { value: [file], configurable: true });
      picker.dispatchEvent(new Event('change'));
      await settle();
    }
    expect(readFile).toHaveBeenCalledTimes(2);
    expect(process).toHaveBeenCalledTimes(2);
    expect(cleared.mock.calls).toEqual([[''], ['']]);

    // An empty list stands for a picker closed without a choice: the count stays at 2, so nothing
    // more was read.
    Object.defineProperty(picker, 'files', { value: [], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await settle();
    expect(readFile).toHaveBeenCalledTimes(2);
  });
});

describe('one scanner per page', () => {
  it('a newer scanner takes the dialog over: Confirm writes once, into the field it opened for', async () => {
    const older = setUp();
    byId('openScannerBtn')!.click();
    byId('cancelScannerBtn')!.click();
    const { scanner } = setUp();
    clickFinishTrigger();
    await scanner.processImage(PHOTO);
    const writes: string[] = [];
    for (const id of ['startMileageInput', 'finishMileageInput'])
      field(id).addEventListener('input', () => writes.push(`${id}:${field(id).value}`));
    field('verifiedMileageInput').value = '45742';
    byId('confirmMileageBtn')!.click();
    // Had the first scanner kept its listeners, Confirm could have written a second time, or into
    // the start field that scanner was opened for.
    expect(writes).toEqual(['finishMileageInput:45742.0']);
    expect(older.openPicker).toHaveBeenCalledTimes(1);
  });

  it('serves no trigger and no control once its signal aborts', () => {
    const lifetime = new AbortController();
    const openPicker = vi.fn();
    new OdometerScanner({ camera: () => undefined, openPicker, signal: lifetime.signal });
    // Aborting after construction shows that listeners already in place are removed, not merely
    // never added.
    lifetime.abort();
    byId('openScannerBtn')!.click();
    byId('galleryUploadBtn')!.click();
    expect(openPicker).not.toHaveBeenCalled();
    expect(shown('scannerModal')).toBe(false);
  });
});
