/*
 * Draws trips with renderActiveTrip on a freshly loaded index page and reads the results back from
 * the DOM: the live card, the finish view's summary, start reading and distance widget, and the
 * elapsed clock. The page is new for each test, but the key of the last drawn trip lives in a
 * module variable that only clearFinishReading resets, so it carries over from one test to the
 * next. Tests of the finish field therefore draw their trip first and type afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { initActiveTripTimer } from '../entry-helpers/index.ts';
import { clearFinishReading, renderActiveTrip } from './index.ts';

const text = (id: string) => document.getElementById(id)?.textContent;
const hidden = (id: string) => document.getElementById(id)?.classList.contains('hidden');
const finishField = () => document.getElementById('finishMileageInput') as HTMLInputElement;

/**
 * The order must match the `card` arrays below, which are compared position by position.
 */
const CARD_IDS = [
  'activeTripDriver',
  'activeTripDriverSub',
  'activeTripVehicle',
  'activeTripVehicleSub',
  'activeTripDest',
  'activeTripPurpose',
  'activeTripStartM',
] as const;

beforeEach(() => loadPage('index'));

describe('live-trip card', () => {
  // Kolkata is five and a half hours ahead of UTC, so 08:05 UTC reads 13:35 on the card, while the
  // clock element keeps the UTC text it counts from.
  it('names the departure time on the device clock, the stored UTC text unchanged', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      renderActiveTrip({ id: 5, start_mileage: 10, start_time: '2026-11-09 08:05:00' });
      expect(text('activeTripStartTime')).toBe('Departed at 13:35');
      expect(document.getElementById('activeTripElapsed')!.dataset.start).toBe('2026-11-09 08:05:00');
      renderActiveTrip({ id: 6, start_mileage: 10 });
      expect(text('activeTripStartTime')).toBe('Departure Reading');
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });

  // Each row covers one level of fallback. The vehicle label takes the registration number first,
  // then VEH- with the id, then the generic text; id 0 counts as no vehicle, and empty texts fall
  // back just like missing ones.
  it.each<{ label: string; trip: TripRecord; card: string[]; summary: string[] }>([
    {
      label: 'a full server trip',
      trip: {
        id: 5,
        driver_name: 'Sam Patel',
        driver_code: 'DRV-002',
        registration_no: 'WV-2002',
        vehicle_id: 2,
        vehicle_model: 'Corolla',
        destination: 'City Airport Terminal 2',
        purpose_reason: 'Collect visiting engineer',
        start_mileage: '23410.55',
      },
      card: [
        'Sam Patel',
        'DRV-002 (Verified)',
        'WV-2002',
        'Corolla',
        'City Airport Terminal 2',
        'Collect visiting engineer',
        '23410.6 km',
      ],
      summary: ['Sam Patel', 'WV-2002', 'City Airport Terminal 2'],
    },
    {
      label: 'only a vehicle id and a start mileage',
      trip: { id: 'temp_1', vehicle_id: 7, start_mileage: 120 },
      card: [
        'Assigned Driver',
        'DRV-001 (Verified)',
        'VEH-7',
        'Active Fleet Vehicle',
        'In Progress',
        'Business Route',
        '120.0 km',
      ],
      summary: ['Assigned Driver', 'VEH-7', 'In Progress'],
    },
    {
      label: 'empty texts and vehicle id 0',
      trip: { id: 'temp_2', driver_name: '', registration_no: '', vehicle_id: 0, destination: '' },
      card: [
        'Assigned Driver',
        'DRV-001 (Verified)',
        'Fleet Vehicle',
        'Active Fleet Vehicle',
        'In Progress',
        'Business Route',
        '0.0 km',
      ],
      summary: ['Assigned Driver', 'Fleet Vehicle', 'In Progress'],
    },
  ])('shows $label, and the finish summary follows', ({ trip, card, summary }) => {
    renderActiveTrip(trip);
    expect([hidden('activeTripCard'), hidden('noActiveTripCard')]).toEqual([false, true]);
    expect(CARD_IDS.map(text)).toEqual(card);
    expect(['finishDriverSummary', 'finishVehicleSummary', 'finishDestinationSummary'].map(text)).toEqual(
      summary,
    );
  });

  // Without a trip the render returns right after switching the cards, so the old driver's name
  // stays in the hidden card.
  it('no trip brings the idle card back and leaves the rest alone', () => {
    renderActiveTrip({ id: 1, driver_name: 'Alex Morgan', start_mileage: 10 });
    renderActiveTrip(null);
    expect([hidden('activeTripCard'), hidden('noActiveTripCard')]).toEqual([true, false]);
    expect(text('activeTripDriver')).toBe('Alex Morgan');
  });
});

describe('finish view start reading and finish field', () => {
  const widget = () => [text('calcDistanceValue'), text('calcFeedback')];

  it('starts each trip from an empty finish field hinted with its start reading, and no distance', () => {
    finishField().value = '45698.0';
    renderActiveTrip({ id: 7, client_uuid: 'trip-a', start_mileage: 45678 });
    // Setting the value from code raises no input event. The redraw below recomputes the distance,
    // and because the trip key is unchanged it keeps the reading: 45698 − 45678 = 20.0.
    finishField().value = '45698';
    renderActiveTrip({ id: 7, client_uuid: 'trip-a', start_mileage: 45678 });
    expect(widget()).toEqual(['20.0', 'Valid Trip Distance: 20.0 km']);

    // The next trip, in another vehicle: the old reading against the new start would be a
    // distance of thousands of kilometres.
    renderActiveTrip({ id: 8, client_uuid: 'trip-b', start_mileage: 11_268.2 });
    // The key changed from trip-a to trip-b, so the field was emptied before the distance was
    // computed; otherwise 45698 − 11268.2 would have given 34429.8 km.
    expect(finishField().value).toBe('');
    expect(finishField().placeholder).toBe('11268.2');
    expect(document.getElementById('startMileageReference')?.dataset.start).toBe('11268.2');
    expect(text('startMileageReference')).toBe('11268.2 km');
    expect(widget()).toEqual(['—', 'Enter or scan your finish mileage to compute distance']);
  });

  it('keeps a reading typed for a trip through its redraws, the server copy of an offline trip included', () => {
    renderActiveTrip({ id: 'temp_1', client_uuid: 'trip-c', start_mileage: 120 });
    finishField().value = '121.5';
    renderActiveTrip({ id: 'temp_1', client_uuid: 'trip-c', start_mileage: 120 });
    // The id changes from temp_1 to 51, but the key is taken from client_uuid first, so this still
    // counts as the same trip and 121.5 survives.
    renderActiveTrip({ id: 51, client_uuid: 'trip-c', start_mileage: 120 });
    expect(finishField().value).toBe('121.5');
    expect(text('calcDistanceValue')).toBe('1.5');
  });

  it('clearFinishReading empties the field and the widget', () => {
    renderActiveTrip({ id: 9, client_uuid: 'trip-d', start_mileage: 120 });
    finishField().value = '130';
    clearFinishReading();
    expect(finishField().value).toBe('');
    expect(text('calcDistanceValue')).toBe('—');
  });

  it('a trip without start mileage starts from 0', () => {
    renderActiveTrip({ id: 1 });
    // The data attribute holds the unformatted start, which the text and the placeholder show with
    // one decimal.
    expect(document.getElementById('startMileageReference')?.dataset.start).toBe('0');
    expect([text('startMileageReference'), finishField().placeholder]).toEqual(['0.0 km', '0.0']);
  });
});

describe('elapsed clock hand-over', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 4 March 2024, 12:00 UTC, half an hour after the trip
    // start used below. The fake timers are installed before the render, so advancing them drives
    // the clock it starts.
    vi.setSystemTime(Date.UTC(2024, 2, 4, 12, 0, 0));
  });
  afterEach(() => {
    const clock = document.getElementById('activeTripElapsed') as HTMLElement;
    clock.dataset.start = '';
    // Runs before the real timers return, so whatever this call schedules or clears goes through
    // the same fake timers as the test's clock.
    initActiveTripTimer();
    vi.useRealTimers();
  });

  it('starts the clock from the trip start, and a trip without one leaves it running', () => {
    renderActiveTrip({ id: 1, start_time: '2024-03-04 11:30:00' });
    expect(document.getElementById('activeTripElapsed')?.dataset.start).toBe('2024-03-04 11:30:00');
    expect(text('activeTripElapsed')).toBe('00:30:00');
    // With no start time, the render neither rewrites the clock's start nor restarts it, so two
    // more seconds bring 00:30:00 to 00:30:02.
    renderActiveTrip({ id: 1 });
    vi.advanceTimersByTime(2000);
    expect(text('activeTripElapsed')).toBe('00:30:02');
  });
});
