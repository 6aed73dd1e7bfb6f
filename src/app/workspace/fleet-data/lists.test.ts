/*
 * Checks how the vehicle list, driver chips and lists, route chips and tax figures are drawn on a
 * real page. The tests call the renderers directly with literal records and read the result back
 * from the DOM, with no server involved. Before each test the page is loaded anew and the API
 * client removed, so nobody is signed in unless a test calls signedInAs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FleetApi } from '../../../api-client/index.ts';
import type { DriverRecord, VehicleRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { initVehicleMileageSync } from '../entry-helpers/index.ts';
import { services } from '../../startup/services.ts';
import { renderDrivers, renderQuickRoutes, renderTaxStats, renderVehicles } from './index.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const signedInAs = (driver: DriverRecord | null) => {
  services.api = { getActiveDriver: () => driver } as unknown as FleetApi;
};

/**
 * The names cover the awkward shapes: a single word, a lower-case first name with a double space,
 * and records that carry no biometric flag.
 */
const DRIVERS: DriverRecord[] = [
  { id: 1, full_name: 'Alex Morgan', driver_code: 'DRV-001', biometric_enabled: true },
  { id: 2, full_name: 'Sam Patel', driver_code: 'DRV-002', biometric_enabled: false },
  { id: 3, full_name: 'Cher', driver_code: 'DRV-003' },
  { id: 4, full_name: 'ana  maria Lopez', driver_code: 'DRV-004' },
];

beforeEach(() => {
  loadPage('index');
  services.api = undefined;
});

describe('renderVehicles', () => {
  const TRANSIT: VehicleRecord = {
    id: 1,
    registration_no: 'WV-1001',
    make: 'Ford',
    model: 'Transit',
    current_mileage: 45678,
  };
  const COROLLA: VehicleRecord = {
    id: 2,
    registration_no: 'WV-2002',
    make: 'Toyota',
    model: 'Corolla',
    current_mileage: 23410.5,
    unit: 'mi',
  };
  // The reading is a string with a trailing zero on purpose: labels must show it as received,
  // while the mileage field shows it with one decimal.
  const OCTAVIA: VehicleRecord = {
    id: 4,
    registration_no: 'WV-4004',
    make: 'Skoda',
    model: 'Octavia',
    current_mileage: '88120.30',
  };

  // The columns are the case, the mileage in the field before the reload, the reloaded vehicles,
  // and the wanted choice, mileage and unit. Vehicle 2 is chosen beforehand with a last reading of
  // 23410.5. A field of 1.0 differs from that, so it counts as typed and stays; 23410.5 equals it,
  // so the field follows the new reading to 23480.0. When vehicle 2 is gone, the typed 1.0 goes
  // too, and the first vehicle's reading takes its place.
  it.each([
    [
      'keeps the chosen vehicle and the mileage the driver typed',
      '1.0',
      [OCTAVIA, COROLLA],
      ['2', '1.0', 'mi'],
    ],
    [
      'keeps the chosen vehicle and follows its new reading when the driver typed none',
      '23410.5',
      [OCTAVIA, { ...COROLLA, current_mileage: 23480 }],
      ['2', '23480.0', 'mi'],
    ],
    [
      'chooses the first vehicle when the chosen one is gone',
      '1.0',
      [OCTAVIA, TRANSIT],
      ['4', '88120.3', 'km'],
    ],
  ])('a reload %s', (_label, typed, reloaded, want) => {
    initVehicleMileageSync();
    renderVehicles([TRANSIT, COROLLA]);
    const list = byId<HTMLSelectElement>('vehicleSelect');
    list.value = '2';
    list.dispatchEvent(new Event('change'));
    // Set after the change event, so that anything the mileage sync writes on that event cannot
    // overwrite the value under test.
    byId<HTMLInputElement>('startMileageInput').value = typed;

    renderVehicles(reloaded);
    // The options keep the raw reading, so 88120.30 stays unrounded in the dataset, and a vehicle
    // without a unit gets km.
    expect([...list.options].map((o) => [o.value, o.dataset.mileage, o.dataset.unit])).toEqual(
      reloaded.map((v) => [String(v.id), String(v.current_mileage), v.unit ?? 'km']),
    );
    expect([
      list.value,
      byId<HTMLInputElement>('startMileageInput').value,
      byId('mileageUnit').textContent,
    ]).toEqual(want);
  });

  it('labels each entry with plate, make, model and the last reading as received', () => {
    renderVehicles([OCTAVIA, COROLLA]);
    expect([...byId<HTMLSelectElement>('vehicleSelect').options].map((o) => o.text)).toEqual([
      'WV-4004 - Skoda Octavia (Last: 88120.30 km)',
      'WV-2002 - Toyota Corolla (Last: 23410.5 mi)',
    ]);
  });

  // The double cast lets null past the record type. A plain template string would print the word
  // "null" in the label.
  it('leaves a make or model sent as null out of the entry label', () => {
    renderVehicles([
      { id: 5, registration_no: 'WV-5005', make: 'Ford', model: null, current_mileage: 10 },
      { id: 6, registration_no: 'WV-6006', make: null, model: 'ID.4', current_mileage: 20 },
    ] as unknown as VehicleRecord[]);
    expect([...byId<HTMLSelectElement>('vehicleSelect').options].map((o) => o.text)).toEqual([
      'WV-5005 - Ford (Last: 10 km)',
      'WV-6006 - ID.4 (Last: 20 km)',
    ]);
  });

  it('an empty list keeps the earlier entries', () => {
    renderVehicles([
      { id: 1, registration_no: 'WV-1001', make: 'Ford', model: 'Transit', current_mileage: 1 },
    ]);
    renderVehicles([]);
    expect(byId<HTMLSelectElement>('vehicleSelect').options).toHaveLength(1);
  });
});

describe('renderDrivers', () => {
  const chips = (id: string) => [...byId(id).querySelectorAll<HTMLElement>('.driver-chip')];

  it('builds chips with initials, first name and code, and list entries with their properties', () => {
    renderDrivers(DRIVERS);
    // The children are read in order: initials, first name, code. The initials come from the first
    // two words, so "ana  maria Lopez" gives AM despite the lower case and the double space, and
    // "Cher" gives a single C.
    expect(chips('loginDriverChipsContainer').map((c) => [...c.children].map((s) => s.textContent))).toEqual([
      ['AM', 'Alex', 'DRV-001'],
      ['SP', 'Sam', 'DRV-002'],
      ['C', 'Cher', 'DRV-003'],
      ['AM', 'ana', 'DRV-004'],
    ]);
    // Dataset values are strings, so the id becomes '2' and a false flag becomes 'false', which is
    // truthy if tested as a plain value.
    expect({ ...chips('driverChipsContainer')[1]!.dataset }).toEqual({
      driverId: '2',
      driverName: 'Sam Patel',
      driverCode: 'DRV-002',
      bio: 'false',
    });
    const option = byId<HTMLSelectElement>('authDriverSelect').options[0]!;
    expect([option.value, option.text, { ...option.dataset }]).toEqual([
      '1',
      'Alex Morgan (DRV-001)',
      { code: 'DRV-001', name: 'Alex Morgan', bio: 'true' },
    ]);
    expect(byId<HTMLSelectElement>('driverSelect').options[3]!.text).toBe('ana  maria Lopez (DRV-004)');
  });

  // The stored driver's id is the string '2' while the bundle has the number 2, so a strict
  // comparison of the raw values would mark nobody. An undefined last column means that no chip
  // may be marked.
  it.each<[string, DriverRecord | null, string | undefined]>([
    ['the signed-in driver, matched by value', { id: '2', full_name: 'Sam Patel' }, '2'],
    ['the first driver when nobody is signed in', null, '1'],
    ['nobody when the signed-in driver is not in the bundle', { id: 99, full_name: 'Gone' }, undefined],
  ])('marks %s', (_label, stored, activeId) => {
    signedInAs(stored);
    renderDrivers(DRIVERS);
    for (const container of ['loginDriverChipsContainer', 'driverChipsContainer']) {
      expect(
        chips(container)
          .filter((c) => c.classList.contains('active'))
          .map((c) => c.dataset.driverId),
      ).toEqual(activeId ? [activeId] : []);
    }
    for (const list of ['loginDriverSelect', 'driverSelect', 'authDriverSelect']) {
      const select = byId<HTMLSelectElement>(list);
      // defaultSelected reflects the selected attribute, so it tells a deliberate mark from the
      // browser's own choice of the first entry.
      expect([...select.options].filter((o) => o.defaultSelected).map((o) => o.value)).toEqual(
        activeId ? [activeId] : [],
      );
      // With nothing marked, a single-choice list still falls back to its first option, hence '1'
      // even when the signed-in driver is not in the bundle.
      expect(select.value).toBe(activeId ?? '1');
    }
  });

  it('an empty list keeps the earlier chips and entries', () => {
    const before = chips('loginDriverChipsContainer').length;
    renderDrivers([]);
    expect(chips('loginDriverChipsContainer')).toHaveLength(before);
  });
});

describe('route chips and tax figures', () => {
  it('a route chip fills destination, purpose and BUSINESS when the route has no type, and keeps the vehicle and its start reading', () => {
    initVehicleMileageSync();
    renderVehicles([
      { id: 2, registration_no: 'WV-2002', current_mileage: 5 },
      { id: 1, registration_no: 'WV-1001', current_mileage: 45678 },
    ]);
    byId<HTMLSelectElement>('vehicleSelect').value = '2';
    // 7.5 matches neither vehicle's last reading, 5 nor 45678, so a click that refilled the field
    // would show up here.
    byId<HTMLInputElement>('startMileageInput').value = '7.5';
    // Commute is checked beforehand, so Business can end up checked only if the click sets it.
    byId<HTMLInputElement>('tripTypeCommute').checked = true;
    renderQuickRoutes([
      {
        name: 'Head Office',
        destination: 'Head Office, 1 Market Street',
        purpose: 'Weekly operations meeting',
      },
      {
        name: 'Depot Commute',
        destination: 'Central Depot',
        purpose: 'Daily commute to depot',
        type: 'COMMUTE',
      },
    ]);
    const routeChips = [...byId('quickRouteChips').querySelectorAll<HTMLButtonElement>('.route-chip')];
    expect(routeChips.map((c) => c.textContent)).toEqual(['📍 Head Office', '📍 Depot Commute']);
    routeChips[0]!.click();
    expect([
      byId<HTMLInputElement>('destinationInput').value,
      byId<HTMLTextAreaElement>('purposeInput').value,
      byId<HTMLSelectElement>('vehicleSelect').value,
      byId<HTMLInputElement>('startMileageInput').value,
      byId<HTMLInputElement>('tripTypeBusiness').checked,
    ]).toEqual(['Head Office, 1 Market Street', 'Weekly operations meeting', '2', '7.5', true]);
    // An empty route list returns early, so the two chips drawn above must still be there.
    renderQuickRoutes([]);
    expect(byId('quickRouteChips').children).toHaveLength(2);
  });

  it('shows the tax figures with one decimal, absent ones as 0.0, and ignores a missing summary', () => {
    // The total comes as a string and the business distance is absent, which gives 1234.3 and 0.0;
    // 86.75 rounds up to 86.8. The null call after it must leave these figures standing.
    renderTaxStats({ total_distance: '1234.25', business_ratio_pct: 86.75 });
    renderTaxStats(null);
    expect(
      ['statTotalDistVal', 'statBusinessDistVal', 'statBusinessRatioVal'].map((id) => byId(id).textContent),
    ).toEqual(['1234.3', '0.0', '86.8%']);
  });
});
