import { ids, readVehicleEntry, TRIP_TYPE_GROUP } from '../workspace-controls.ts';
import { services } from '../../startup/services.ts';
import { appState } from '../../startup/shell/index.ts';
import { byId, query } from '../../../platform/index.ts';
import {
  confirmedScanPhoto,
  readDecimal,
  tripTimestamp,
  type FinishTripBody,
  type StartTripBody,
  type TripRecord,
} from '../../../shared/index.ts';

const TRIP_TYPES = new Set(['BUSINESS', 'COMMUTE', 'PERSONAL']);
const FINISH_LOCATION = 'Destination Arrival';

/** Now, as the trip times travel: UTC, cut to the second. */
function nowTimestamp(): string {
  return tripTimestamp(new Date(services.clock.now()));
}

function fieldText(id: string): string {
  const field = byId(id, HTMLInputElement) ?? byId(id, HTMLTextAreaElement);
  return field?.value.trim() ?? '';
}

function chosenVehicleId(): number {
  const select = byId(ids.vehicleSelect, HTMLSelectElement);
  const id = select ? Number.parseInt(select.value, 10) : Number.NaN;
  return Number.isFinite(id) ? id : 1;
}

function chosenTripType(): string {
  const checked = query(`input[name="${TRIP_TYPE_GROUP}"]:checked`, HTMLInputElement);
  const value = checked?.value.toUpperCase() ?? '';
  return TRIP_TYPES.has(value) ? value : 'BUSINESS';
}

function newClientUuid(): string {
  return services.queue ? services.queue.generateUuid() : `uuid_${services.clock.now()}`;
}

/**
 * The start body from the record form. The driver is the signed-in one, never the form's driver
 * list: the list only helps the driver find themselves before signing in.
 */
export function buildStartBody(driverId: number | string): StartTripBody {
  return {
    vehicle_id: chosenVehicleId(),
    driver_id: driverId,
    trip_type: chosenTripType(),
    destination: fieldText(ids.destinationInput) || 'Unspecified',
    purpose_reason: fieldText(ids.purposeInput) || 'General route',
    start_mileage: readDecimal(fieldText(ids.startMileageInput)) ?? 0,
    client_uuid: newClientUuid(),
    start_time: nowTimestamp(),
    ...scanPhotoOf(ids.startMileageInput),
  };
}

/** The scan photo the reading in this field was confirmed from, as the body's field. */
function scanPhotoOf(fieldId: string): { scan_photo_url?: string } {
  const url = confirmedScanPhoto(byId(fieldId, HTMLInputElement));
  return url === undefined ? {} : { scan_photo_url: url };
}

/** The vehicle's last reading as the fleet data gave it, when known. */
export function lastKnownMileage(vehicleId: number): number | undefined {
  const vehicle = appState.vehicles.find((entry) => String(entry.id) === String(vehicleId));
  if (vehicle) return readDecimal(vehicle.current_mileage);
  const list = byId(ids.vehicleSelect, HTMLSelectElement);
  const entry = [...(list?.options ?? [])].find((option) => option.value === String(vehicleId));
  return entry ? readDecimal(readVehicleEntry(entry).mileage) : undefined;
}

export function finishReading(): number {
  return readDecimal(fieldText(ids.finishMileageInput)) ?? 0;
}

export function buildFinishBody(
  trip: TripRecord,
  finishMileage: number,
  finishTime: string = nowTimestamp(),
): FinishTripBody {
  return {
    trip_id: trip.id,
    ...(trip.client_uuid ? { client_uuid: trip.client_uuid } : {}),
    finish_mileage: finishMileage,
    finish_time: finishTime,
    finish_location: FINISH_LOCATION,
    ...scanPhotoOf(ids.finishMileageInput),
  };
}
