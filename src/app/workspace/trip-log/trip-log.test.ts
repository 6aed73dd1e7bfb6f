import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';
import { systemClock, type NetworkStatus } from '../../../platform/index.ts';
import type { TripRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { initVehicleMileageSync } from '../entry-helpers/index.ts';
import { renderVehicles } from '../fleet-data/index.ts';
import { services } from '../../startup/services.ts';
import { appState, resetAppState } from '../../startup/shell/app-state.ts';
import { installDispatcher } from '../../startup/shell/dispatcher.ts';
import { exportRecordedTripsCSV, initTripLog, loadTripLog, renderRecordedTrips } from './index.ts';
import { tripsCsv } from './trip-csv.ts';

const saved = vi.hoisted(() => ({ calls: [] as { name: string; blob: Blob }[], fail: false }));
vi.mock('../../../platform/index.ts', async (original) => ({
  ...(await original<typeof import('../../../platform/index.ts')>()),
  saveFile: async (name: string, blob: Blob) => {
    if (saved.fail) throw new Error('disk full');
    saved.calls.push({ name, blob });
  },
}));

const HOSTILE = `O'Brien <img src=x onerror="alert(1)"> & "Sons"`;

const TRIPS: TripRecord[] = [
  {
    id: 1,
    start_time: '2026-11-09 08:05:00',
    driver_name: 'Alex Morgan',
    registration_no: 'WV-1001',
    destination: 'Head Office, 1 Market Street',
    purpose_reason: 'Weekly operations meeting',
    trip_type: 'BUSINESS',
    start_mileage: 45678,
    finish_mileage: 45742.5,
    distance: 64.25,
    status: 'COMPLETED',
    vehicle_id: 1,
  },
  {
    id: 2,
    start_time: '2026-11-03 07:30:00',
    driver_name: 'Sam Patel',
    registration_no: 'WV-2002',
    destination: 'Central Depot',
    purpose_reason: 'Daily commute to depot',
    trip_type: 'COMMUTE',
    start_mileage: '23380.00',
    finish_mileage: null,
    distance: 0,
    status: 'ACTIVE',
    vehicle_id: 2,
  },
  {
    id: 3,
    start_time: '2026-11-04T17:40',
    driver_name: 'Sam Patel',
    registration_no: 'wv-2002',
    destination: 'Riverside Depot',
    purpose_reason: 'Errand',
    trip_type: 'COMMUTE',
    start_mileage: 23398.2,
    finish_mileage: 23410.5,
    distance: '12.3',
    status: 'active',
    vehicle_id: 2,
  },
  { id: 4, destination: HOSTILE, purpose_reason: '=SUM(A1)\n#50% off, "quoted"', start_mileage: 10 },
];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => [...byId('recordedTripsTbody').querySelectorAll('tr')];
const destinations = () => rows().map((r) => r.cells[3]?.querySelector('div')?.textContent);
const toasts = () => [...document.querySelectorAll('#toastContainer .toast')].map((t) => t.textContent);
const counter = () => byId('tripSearchResultsCounter').textContent;

function typeSearch(text: string): void {
  const field = byId<HTMLInputElement>('tripSearchQuery');
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let removeDispatcher: () => void;
beforeEach(async () => {
  await loadTripLog();
  loadPage('index');
  resetAppState();
  appState.trips = TRIPS;
  removeDispatcher = installDispatcher();
  initTripLog();
  saved.calls = [];
  saved.fail = false;
  services.api = undefined;
  services.network = { isOnline: () => false } as NetworkStatus;
  services.clock = { ...systemClock, now: () => Date.UTC(2026, 10, 9, 23, 59, 30) };
});
afterEach(() => {
  removeDispatcher();
  services.clock = systemClock;
  vi.restoreAllMocks();
});

describe('narrowing the table', () => {
  it.each([
    ['', 'filterPillAll', [1, 2, 3, 4]],
    [' WV-20 ', 'filterPillAll', [2, 3]],
    ['depot', 'filterPillCom', [2, 3]],
    ['riverside', 'filterPillCom', [3]],
    ['depot', 'filterPillBus', []],
    ["o'brien <img", 'filterPillAll', [4]],
    // Classification, status, dates, readings and the shown fallbacks are not searched.
    ['business', 'filterPillAll', []],
    ['completed', 'filterPillAll', []],
    ['2026-11', 'filterPillAll', []],
    ['45678', 'filterPillAll', []],
    ['plate', 'filterPillAll', []],
  ])('search %j with pill %s shows trips %j', (text, pill, expected) => {
    renderRecordedTrips(appState.trips);
    byId(pill).click();
    typeSearch(text);

    expect(appState.searchQuery).toBe(text);
    expect(counter()).toBe(`Showing ${expected.length} of 4 recorded trips`);
    if (expected.length === 0) {
      expect(rows()).toHaveLength(1);
      expect(rows()[0]!.cells[0]!.colSpan).toBe(8);
      expect(rows()[0]!.textContent).toBe('🔍 No recorded trips found.');
    } else {
      expect(destinations()).toEqual(expected.map((id) => TRIPS[id - 1]!.destination));
    }
    const active = [...document.querySelectorAll('.trip-filter-pill.active')].map((p) => p.id);
    expect(active).toEqual([pill]);
  });

  it('keeps the search text when the classification changes, and counts an empty list as 0 of 0', () => {
    typeSearch('depot');
    byId('filterPillCom').click();
    byId('filterPillAll').click();
    expect(appState.tripFilterType).toBe('ALL');
    expect(destinations()).toEqual(['Central Depot', 'Riverside Depot']);

    renderRecordedTrips(undefined);
    expect(counter()).toBe('Showing 0 of 0 recorded trips');
    expect(rows().map((r) => r.textContent)).toEqual(['🔍 No recorded trips found.']);
  });
});

describe('table rows', () => {
  it('shows dates, readings, distances, statuses and fallbacks as the driver reads them', () => {
    renderRecordedTrips(appState.trips);
    const cells = rows().map((r) => [...r.cells].map((c) => c.textContent));
    expect(cells).toEqual([
      [
        '2026-11-0908:05:00',
        'Alex Morgan',
        'WV-1001',
        'Head Office, 1 Market StreetWeekly operations meeting',
        '45678 → 45742.5',
        '64.3 km',
        '✓ Done',
        '🔁 Repeat',
      ],
      [
        '2026-11-0307:30:00',
        'Sam Patel',
        'WV-2002',
        'Central DepotDaily commute to depot',
        '23380.00 → ...',
        '—',
        '● Live',
        '🔁 Repeat',
      ],
      [
        '2026-11-0417:40:00',
        'Sam Patel',
        'wv-2002',
        'Riverside DepotErrand',
        '23398.2 → 23410.5',
        '12.3 km',
        '✓ Done',
        '🔁 Repeat',
      ],
      [
        '',
        'Driver',
        'Plate',
        `${HOSTILE}=SUM(A1)\n#50% off, "quoted"`,
        '10 → ...',
        '—',
        '✓ Done',
        '🔁 Repeat',
      ],
    ]);
    const first = rows()[0]!.cells;
    expect(first[0]!.querySelector('.cell-sub')?.textContent).toBe('08:05:00');
    expect(first[2]!.querySelector('.plate-pill')).not.toBeNull();
    // A trip without a start time has no time line.
    expect(rows()[3]!.cells[0]!.querySelector('.cell-sub')).toBeNull();
  });

  it('shows start times on the device clock and a cancelled trip as "Cancelled"', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      renderRecordedTrips([
        { ...TRIPS[0]!, status: 'CANCELLED' },
        { ...TRIPS[1]!, start_time: '2026-11-09 02:30:00' },
        { ...TRIPS[2]!, start_time: 'yesterday 5 pm' },
      ]);
      const cells = rows().map((r) => [r.cells[0]!.textContent, r.cells[6]!.textContent]);
      expect(cells).toEqual([
        ['2026-11-0903:05:00', 'Cancelled'],
        // Before midnight on the driver's clock: the day before the UTC date.
        ['2026-11-0821:30:00', '● Live'],
        // A text that is no trip time is shown as it came.
        ['yesterday5', '✓ Done'],
      ]);
    } finally {
      process.env.TZ = zone;
      if (zone === undefined) delete process.env.TZ;
    }
  });

  it('shows markup in a destination literally, creating no elements from it', () => {
    renderRecordedTrips([TRIPS[3]!]);
    const cell = rows()[0]!.cells[3]!;
    expect(cell.querySelector('div')?.textContent).toBe(HOSTILE);
    expect(byId('recordedTripsTbody').querySelector('img')).toBeNull();
  });

  it('does nothing on a page without the table', () => {
    byId('recordedTripsTbody').remove();
    expect(() => renderRecordedTrips(TRIPS)).not.toThrow();
  });
});

describe('repeat', () => {
  beforeEach(() => {
    initVehicleMileageSync();
    renderVehicles([
      { id: 1, registration_no: 'WV-1001', make: 'Ford', model: 'Transit', current_mileage: 45678 },
      { id: 2, registration_no: 'WV-2002', make: 'Toyota', model: 'Corolla', current_mileage: 23410.5 },
    ]);
    byId('recordSubTabSearch').click();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it.each([
    [1, 'Central Depot', 'Daily commute to depot', '2', 'COMMUTE', '23410.5'],
    // No vehicle and no classification: vehicle "1" and Business.
    [3, HOSTILE, '=SUM(A1)\n#50% off, "quoted"', '1', 'BUSINESS', '45678.0'],
  ])('row %i fills the record form and switches to it', (row, dest, purpose, vehicle, type, start) => {
    byId<HTMLInputElement>('tripTypePersonal').checked = true;
    renderRecordedTrips(appState.trips);
    rows()[row]!.querySelector('button')!.click();

    expect(byId('recordTripNewSection').classList.contains('hidden')).toBe(false);
    expect(byId('recordTripSearchSection').classList.contains('hidden')).toBe(true);
    expect(byId<HTMLInputElement>('destinationInput').value).toBe(dest);
    expect(byId<HTMLTextAreaElement>('purposeInput').value).toBe(purpose);
    expect(byId<HTMLSelectElement>('vehicleSelect').value).toBe(vehicle);
    expect(document.querySelector<HTMLInputElement>('input[name="trip_t"]:checked')?.value).toBe(type);
    expect(byId<HTMLInputElement>('startMileageInput').value).toBe(start);
    expect(toasts()).toEqual(['Trip template applied to form!']);
  });
});

describe('local CSV', () => {
  it('quotes text, doubles quotes, keeps line breaks and protects formulas', () => {
    const hostileRow =
      `"","","","O'Brien <img src=x onerror=""alert(1)""> & ""Sons""","'=SUM(A1)\n#50% off, ""quoted""",` +
      `"",10,,,""`;
    expect(tripsCsv(TRIPS).split('\n')).toEqual([
      'Date,Driver,Vehicle,Destination,Purpose,Type,Start Odo,Finish Odo,Distance,Status',
      '"2026-11-09 08:05:00","Alex Morgan","WV-1001","Head Office, 1 Market Street","Weekly operations meeting","BUSINESS",45678,45742.5,64.25,"COMPLETED"',
      '"2026-11-03 07:30:00","Sam Patel","WV-2002","Central Depot","Daily commute to depot","COMMUTE",23380.00,,,"ACTIVE"',
      '"2026-11-04T17:40","Sam Patel","wv-2002","Riverside Depot","Errand","COMMUTE",23398.2,23410.5,12.3,"active"',
      ...hostileRow.split('\n'),
    ]);
    expect(tripsCsv([])).toBe(
      'Date,Driver,Vehicle,Destination,Purpose,Type,Start Odo,Finish Odo,Distance,Status\n',
    );
  });

  it.each([
    ['=1+1', '"\'=1+1"'],
    ['+44 20', '"\'+44 20"'],
    ['-2', '"\'-2"'],
    ['@cmd', '"\'@cmd"'],
    ['\tx', '"\'\tx"'],
    ['\rx', '"\'\rx"'],
    ['a=b', '"a=b"'],
  ])('writes the text cell %j as %s', (driver, cell) => {
    expect(
      tripsCsv([{ id: 1, driver_name: driver }])
        .split('\n')[1]!
        .split(',')[1],
    ).toBe(cell);
  });

  it('never lets a non-numeric reading split the line', () => {
    const line = tripsCsv([{ id: 1, start_mileage: '1,5', finish_mileage: '=2', distance: -3 }]).split(
      '\n',
    )[1];
    expect(line).toBe('"","","","","","","1,5","\'=2",-3,""');
  });
});

describe('exportRecordedTripsCSV', () => {
  const csvDownload = vi.fn<() => Promise<true>>();
  beforeEach(() => {
    csvDownload.mockReset();
    // Filters in the table never narrow the export.
    appState.tripFilterType = 'PERSONAL';
    appState.searchQuery = 'nothing matches this';
  });

  async function localFile(): Promise<{ name: string; type: string; text: string }> {
    expect(saved.calls).toHaveLength(1);
    const { name, blob } = saved.calls[0]!;
    return { name, type: blob.type, text: await blob.text() };
  }

  it('saves the whole log locally when offline, without asking the server', async () => {
    services.api = { downloadCsvReport: csvDownload } as unknown as FleetApi;
    await exportRecordedTripsCSV();
    expect(csvDownload).not.toHaveBeenCalled();
    expect(await localFile()).toEqual({
      name: 'fleet_trips_2026-11-09.csv',
      type: 'text/csv',
      text: tripsCsv(TRIPS),
    });
    expect(toasts()).toEqual(['Offline trips exported to CSV']);
  });

  it('uses the server report when online', async () => {
    services.network = { isOnline: () => true } as NetworkStatus;
    services.api = { downloadCsvReport: csvDownload } as unknown as FleetApi;
    csvDownload.mockResolvedValue(true);
    await exportRecordedTripsCSV();
    expect(csvDownload).toHaveBeenCalledWith();
    expect(saved.calls).toEqual([]);
    expect(toasts()).toEqual([
      'Generating official tax CSV from fleet server...',
      'Tax CSV report downloaded successfully',
    ]);
  });

  it('falls back to the local file when the server report fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('CSV export failed with HTTP 500');
    services.network = { isOnline: () => true } as NetworkStatus;
    services.api = { downloadCsvReport: csvDownload } as unknown as FleetApi;
    csvDownload.mockRejectedValue(failure);
    await exportRecordedTripsCSV();
    expect(warn).toHaveBeenCalledWith(
      '[CSV Export] Server-side export failed, falling back to local memory:',
      failure,
    );
    expect((await localFile()).text).toBe(tripsCsv(TRIPS));
    expect(toasts()).toEqual([
      'Generating official tax CSV from fleet server...',
      'Offline trips exported to CSV',
    ]);
  });

  it('saves locally without a client, and reports a file that could not be saved', async () => {
    services.network = { isOnline: () => true } as NetworkStatus;
    byId('recordedTripsTable')
      .closest('.trip-log')!
      .querySelector<HTMLButtonElement>('.trip-log-export')!
      .click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Offline trips exported to CSV']));
    expect((await localFile()).name).toBe('fleet_trips_2026-11-09.csv');

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    saved.fail = true;
    await exportRecordedTripsCSV();
    expect(toasts()).toEqual(['Offline trips exported to CSV', 'The CSV file could not be saved']);
  });
});
