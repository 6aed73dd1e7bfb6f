/*
 * Pins down the rules that judge a scanned reading against the one before it, and the badge a
 * confirmed reading earns. Tables of cases run through the pure functions with a plausible
 * distance of 2000 km and a confidence setting of 0.8. Both limits are inclusive, so the tables
 * hold values exactly on them and just past them.
 */
import { describe, expect, it } from 'vitest';
import { confirmedBadge, fitText, isHighConfidence, readingFit } from './plausibility.ts';

describe('how a scanned reading fits the last one', () => {
  // The edge is counted in tenths: 47681.6 gives 476816 - 456816 = 20000, which equals the limit
  // and fits, while 47681.7 gives 20001 and is far. A last reading of 0 or NaN counts as unknown,
  // so nothing can be below or far from it.
  it.each([
    { name: 'a few km above', value: 45_720.3, last: 45_681.6, kind: 'fits' },
    { name: 'the same reading', value: 45_681.6, last: 45_681.6, kind: 'fits' },
    { name: 'exactly the plausible distance above', value: 47_681.6, last: 45_681.6, kind: 'fits' },
    { name: 'a tenth below', value: 45_681.5, last: 45_681.6, kind: 'below' },
    { name: 'a dropped tenths drum read as a digit', value: 456_816, last: 45_681.6, kind: 'far' },
    { name: 'an extra leading digit', value: 1_945_681, last: 45_681.6, kind: 'far' },
    { name: 'a tenth past the plausible distance', value: 47_681.7, last: 45_681.6, kind: 'far' },
    { name: 'no last reading known', value: 100, last: 0, kind: 'fits' },
    { name: 'a last reading that is not a number', value: 100, last: Number.NaN, kind: 'fits' },
  ])('$name: $kind', ({ value, last, kind }) => {
    // Only the kind is compared here; `last` and `gap` are covered through the wording below.
    expect(readingFit(value, last, 2000).kind).toBe(kind);
  });

  // The fits come from `readingFit` itself, so these rows also check the numbers it passes on:
  // 19456810 - 456816 = 18999994 tenths, shown as 1899999.4 km. `finish` changes only the wording
  // for a reading below the last one.
  it.each([
    {
      fit: readingFit(45_600, 45_681.6, 2000),
      finish: false,
      text: "This reading is below the vehicle's last reading, 45681.6 km: it cannot start a trip.",
    },
    {
      fit: readingFit(45_600, 45_681.6, 2000),
      finish: true,
      text: "This reading is below the trip's start reading, 45681.6 km: it cannot finish the trip.",
    },
    {
      fit: readingFit(1_945_681, 45_681.6, 2000),
      finish: false,
      text: 'This reading is 1899999.4 km above the last reading, 45681.6 km. Confirm it only if the odometer shows it.',
    },
    { fit: readingFit(45_700, 45_681.6, 2000), finish: false, text: undefined },
  ])('says $text', ({ fit, finish, text }) => {
    expect(fitText(fit, finish)).toBe(text);
  });
});

describe('the badge of a confirmed reading', () => {
  // Verified needs both an unchanged reading and enough confidence. A correction from 45681 to
  // 45681.6 loses it even at 0.99, and a missing confidence counts as unsure.
  it.each([
    {
      name: 'kept as read, sure',
      confirmed: 45_681.6,
      read: 45_681.6,
      confidence: 0.99,
      badge: 'OCR Verified',
    },
    {
      name: 'kept as read, exactly at the setting',
      confirmed: 45_681.6,
      read: 45_681.6,
      confidence: 0.8,
      badge: 'OCR Verified',
    },
    {
      name: 'kept as read, unsure',
      confirmed: 1_945_681,
      read: 1_945_681,
      confidence: 0.25,
      badge: 'Driver Confirmed',
    },
    {
      name: 'kept as read, no confidence given',
      confirmed: 45_681,
      read: 45_681,
      confidence: undefined,
      badge: 'Driver Confirmed',
    },
    {
      name: 'corrected by the driver',
      confirmed: 45_681.6,
      read: 45_681,
      confidence: 0.99,
      badge: 'Driver Confirmed',
    },
    {
      name: 'typed, nothing read',
      confirmed: 45_681.6,
      read: undefined,
      confidence: undefined,
      badge: 'Driver Confirmed',
    },
  ])('$name: $badge', ({ confirmed, read, confidence, badge }) => {
    expect(confirmedBadge(confirmed, read, confidence, 0.8)).toBe(badge);
  });

  // The same inclusive comparison as in `confirmedBadge`, so a confidence shown in green is also
  // one that can earn the verified badge.
  it.each([
    [0.99, true],
    [0.8, true],
    [0.79, false],
    [undefined, false],
  ])('a confidence of %s is high: %s', (confidence, high) => {
    expect(isHighConfidence(confidence, 0.8)).toBe(high);
  });
});
