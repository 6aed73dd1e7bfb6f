/*
 * Checks how the start form is filled from the vehicle list, from a route template and through the
 * list filters. Vehicles are rendered into the page's select before each test, and the mileage and
 * unit are expected to follow the selection. The vehicle filter may move that selection, and the
 * mileage with it, while the driver filter must leave its own alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleRecord } from '../../../shared/index.ts';
import { loadPage } from '../../../test-support/page.ts';
import { renderDrivers, renderVehicles } from '../fleet-data/index.ts';
import {
  applyRouteTemplate,
  filterDriverOptions,
  filterVehicleOptions,
  initVehicleMileageSync,
} from './index.ts';

/**
 * The entries differ on purpose: a whole number without a unit, a decimal in miles, and a mileage
 * given as text.
 */
const VEHICLES: VehicleRecord[] = [
  { id: 1, registration_no: 'WV-1001', make: 'Ford', model: 'Transit', current_mileage: 45678 },
  {
    id: 2,
    registration_no: 'WV-2002',
    make: 'Toyota',
    model: 'Corolla',
    current_mileage: 23410.5,
    unit: 'mi',
  },
  { id: 3, registration_no: 'WV-3003', make: 'Volkswagen', model: 'ID.4', current_mileage: '12050' },
];

const vehicleList = () => document.getElementById('vehicleSelect') as HTMLSelectElement;
const driverList = () => document.getElementById('driverSelect') as HTMLSelectElement;
const startField = () => document.getElementById('startMileageInput') as HTMLInputElement;
const unitBadge = () => document.getElementById('mileageUnit') as HTMLElement;
/**
 * Filtered entries stay in the list and are merely hidden, so the values are read from the options
 * not marked hidden.
 */
const visible = (list: HTMLSelectElement) => [...list.options].filter((o) => !o.hidden).map((o) => o.value);
const checkedType = () => document.querySelector<HTMLInputElement>('input[name="trip_t"]:checked')?.value;

/**
 * Setting a select's value from script fires no change event, so it is sent by hand for the
 * mileage to follow.
 */
function choose(value: string): void {
  vehicleList().value = value;
  vehicleList().dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  loadPage('index');
  // Set up before the vehicles are rendered; the tests then find the first vehicle's mileage
  // already in the field.
  initVehicleMileageSync();
  renderVehicles(VEHICLES);
});

describe('start mileage follows the chosen vehicle', () => {
  it('writes the mileage with one decimal and the unit, "km" when the entry has none', () => {
    // Nothing has been chosen yet, so these values come from the set-up and rendering alone.
    expect([startField().value, unitBadge().textContent]).toEqual(['45678.0', 'km']);
    choose('2');
    expect([startField().value, unitBadge().textContent]).toEqual(['23410.5', 'mi']);
    // An empty unit must fall back to "km" just as an absent one does. Vehicle 2 is selected at
    // this point, so choosing 1 replaces a visible "mi".
    vehicleList().options[0]!.dataset.unit = '';
    choose('1');
    expect([startField().value, unitBadge().textContent]).toEqual(['45678.0', 'km']);
  });

  it('empties the field for a mileage that is no number, and leaves it for an entry without mileage', () => {
    vehicleList().options[1]!.dataset.mileage = 'unknown';
    choose('2');
    expect(startField().value).toBe('');
    // A recognisable value, to tell "left alone" from "emptied": text that is no number clears the
    // field, while an empty mileage keeps 500.0.
    startField().value = '500.0';
    vehicleList().options[2]!.dataset.mileage = '';
    choose('3');
    expect([startField().value, unitBadge().textContent]).toEqual(['500.0', 'km']);
  });
});

describe('applyRouteTemplate', () => {
  it('fills destination, purpose, classification and vehicle, and the vehicle brings its mileage', () => {
    applyRouteTemplate('Central Depot', 'Daily commute to depot', '3', 'COMMUTE');
    expect((document.getElementById('destinationInput') as HTMLInputElement).value).toBe('Central Depot');
    expect((document.getElementById('purposeInput') as HTMLTextAreaElement).value).toBe(
      'Daily commute to depot',
    );
    expect(checkedType()).toBe('COMMUTE');
    // The mileage "12050" was given as text and still arrives with one decimal.
    expect([vehicleList().value, startField().value]).toEqual(['3', '12050.0']);
  });

  it.each([
    ['empty', ''],
    ['unknown', 'TAXI'],
  ])('keeps the classification for an %s one', (_label, type) => {
    // Puts a known classification in place first, so the second call shows whether an unusable one
    // changes it.
    applyRouteTemplate('A', 'B', '', 'PERSONAL');
    applyRouteTemplate('A', 'B', '', type);
    expect(checkedType()).toBe('PERSONAL');
  });

  it('with an unknown vehicle leaves no selection and keeps the start mileage', () => {
    const changes = vi.fn();
    vehicleList().addEventListener('change', changes);
    startField().value = '777.0';
    applyRouteTemplate('Northgate Industrial Park', 'Client installation visit', '42', 'BUSINESS');
    // A select given a value that none of its options has ends up with no selection, index -1. The
    // change event is still sent once, but there is no entry to take a mileage from.
    expect(vehicleList().selectedIndex).toBe(-1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(startField().value).toBe('777.0');
    expect((document.getElementById('destinationInput') as HTMLInputElement).value).toBe(
      'Northgate Industrial Park',
    );
  });
});

describe('list filters', () => {
  it('narrows the vehicle list, selects the first match with its mileage, and clearing shows all again', () => {
    // The spaces and the letter case are ignored, and the match is on the make.
    filterVehicleOptions('  toyota ');
    expect(visible(vehicleList())).toEqual(['2']);
    expect([vehicleList().value, startField().value]).toEqual(['2', '23410.5']);
    // All three registrations match, and the selection moves from 2 to the first match although 2
    // would still fit.
    filterVehicleOptions('wv-');
    expect(vehicleList().value).toBe('1');
    choose('3');
    filterVehicleOptions('');
    expect(visible(vehicleList())).toEqual(['1', '2', '3']);
    expect(vehicleList().value).toBe('3');
  });

  it('a vehicle filter matching nothing hides every entry and keeps the selection without a notification', () => {
    choose('2');
    // Attached after the choice above, whose own change event would otherwise be counted.
    const changes = vi.fn();
    vehicleList().addEventListener('change', changes);
    filterVehicleOptions('zzz');
    expect(visible(vehicleList())).toEqual([]);
    expect(vehicleList().value).toBe('2');
    expect(changes).not.toHaveBeenCalled();
  });

  it('the driver filter matches name or code and leaves the selection on the driver it showed', () => {
    renderDrivers([
      { id: 1, full_name: 'Alex Morgan', driver_code: 'DRV-001' },
      { id: 2, full_name: 'Sam Patel', driver_code: 'DRV-002' },
      { id: 3, full_name: 'Jordan Lee', driver_code: 'DRV-003' },
    ]);
    const changes = vi.fn();
    driverList().addEventListener('change', changes);
    filterDriverOptions('drv-003');
    // Driver 1 stays selected even though the filter hides that entry, so narrowing the list
    // cannot switch the driver unnoticed.
    expect([visible(driverList()), driverList().value]).toEqual([['3'], '1']);
    filterDriverOptions('PATEL');
    expect(driverList().value).toBe('1');
    expect(changes).not.toHaveBeenCalled();
  });
});
