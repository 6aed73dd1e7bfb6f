// Trips as the queue holds them: the server knows nothing of these yet, so after a reload they
// are rebuilt from the queued events, or the driver would see no live trip and start a second.
import {
  decimalDifference,
  readDecimal,
  type DriverRecord,
  type QueueEvent,
  type StartTripBody,
  type TripRecord,
} from '../../../shared/index.ts';
import type { StoredEvent } from '../../../offline-queue/index.ts';
import { services } from '../../startup/services.ts';
import { appState } from '../../startup/shell/index.ts';
import { textOr } from '../../startup/bootstrap/record-text.ts';

/** Ids arrive as numbers or as text, depending on who wrote them. */
function same(a: unknown, b: unknown): boolean {
  const key = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : undefined);
  return key(a) !== undefined && key(a) === key(b);
}

/** The driver who queued the event: noted beside it by the queue, else the start body's driver. */
function queuedById(event: StoredEvent): unknown {
  return event.queued_by?.id ?? event.data?.driver_id;
}

function pendingEvents(): StoredEvent[] {
  try {
    return services.queue?.getPendingEvents() ?? [];
  } catch {
    return [];
  }
}

/** The vehicle and driver of a trip as the app already knows them, so the card names both. */
function withNames(trip: TripRecord, driver: DriverRecord | null | undefined): TripRecord {
  const vehicle = appState.vehicles.find((entry) => same(entry.id, trip.vehicle_id));
  const named: TripRecord = { ...trip };
  if (vehicle?.registration_no) named.registration_no = vehicle.registration_no;
  const model = [vehicle?.make, vehicle?.model].filter((part) => part).join(' ');
  if (model !== '') named.vehicle_model = model;
  if (driver && same(driver.id, trip.driver_id)) {
    if (driver.full_name) named.driver_name = driver.full_name;
    if (driver.driver_code) named.driver_code = driver.driver_code;
  }
  return named;
}

/** The live trip shown while its start waits in the queue; its text id never goes online. */
export function optimisticTrip(body: StartTripBody): TripRecord {
  const trip: TripRecord = {
    id: `temp_${services.clock.now()}`,
    client_uuid: body.client_uuid,
    vehicle_id: body.vehicle_id,
    driver_id: body.driver_id,
    destination: body.destination,
    purpose_reason: body.purpose_reason,
    start_mileage: body.start_mileage,
    start_time: body.start_time,
    status: 'LIVE',
    is_offline_queued: true,
  };
  return withNames(trip, services.api?.getActiveDriver());
}

function startBody(event: QueueEvent): StartTripBody | undefined {
  const data = event.data;
  if (!data || typeof data !== 'object') return undefined;
  return {
    vehicle_id: data.vehicle_id as StartTripBody['vehicle_id'],
    driver_id: data.driver_id as StartTripBody['driver_id'],
    trip_type: textOr(data.trip_type, 'BUSINESS'),
    destination: textOr(data.destination, ''),
    purpose_reason: textOr(data.purpose_reason, ''),
    start_mileage: readDecimal(data.start_mileage) ?? 0,
    client_uuid: event.client_uuid,
    start_time: textOr(data.start_time, ''),
  };
}

function finishedInQueue(events: readonly QueueEvent[], clientUuid: string | undefined): boolean {
  return !!clientUuid && events.some((e) => e.event_type === 'TRIP_FINISH' && e.client_uuid === clientUuid);
}

/**
 * The signed-in driver's trip whose start is queued and whose finish is not: the last such start
 * wins, as the driver can hold only one trip live.
 */
export function liveTripFromQueue(skip: (clientUuid: string) => boolean = () => false): TripRecord | null {
  const driver = services.api?.getActiveDriver();
  if (!driver) return null;
  const events = pendingEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.event_type !== 'TRIP_START' || !same(queuedById(event), driver.id)) continue;
    if (finishedInQueue(events, event.client_uuid) || skip(event.client_uuid)) continue;
    const body = startBody(event);
    if (body) return { ...optimisticTrip(body), trip_type: body.trip_type };
  }
  return null;
}

/** A loaded live trip, unless this device has already queued its finish. */
export function stillLive(trip: TripRecord | null | undefined): TripRecord | null {
  if (!trip) return null;
  return finishedInQueue(pendingEvents(), trip.client_uuid) ? null : trip;
}

/**
 * The trip log with the trips finished on this device whose finish the server has not yet had:
 * each is shown as pending, in place of the server's copy of it (still live there).
 */
export function withQueuedFinishes(trips: readonly TripRecord[]): TripRecord[] {
  const driver = services.api?.getActiveDriver();
  const events = pendingEvents();
  const pending: TripRecord[] = [];
  const replaced = new Set<TripRecord>();
  for (const finish of events) {
    if (finish.event_type !== 'TRIP_FINISH') continue;
    const start = events.find((e) => e.event_type === 'TRIP_START' && e.client_uuid === finish.client_uuid);
    if (driver && !same(queuedById(start ?? finish) ?? driver.id, driver.id)) continue;
    const known = trips.find(
      (trip) => same(trip.client_uuid, finish.client_uuid) || same(trip.id, finish.data?.trip_id),
    );
    if (known && known.status !== 'ACTIVE' && known.status !== 'LIVE') continue;
    const body = start ? startBody(start) : undefined;
    const base = known ?? (body ? optimisticTrip(body) : undefined);
    if (!base) continue;
    if (known) replaced.add(known);
    const finishMileage = readDecimal(finish.data?.finish_mileage);
    const startMileage = readDecimal(base.start_mileage);
    pending.push({
      ...base,
      ...(body ? { trip_type: body.trip_type } : {}),
      finish_mileage: finishMileage ?? null,
      finish_time: textOr(finish.data?.finish_time, '') || null,
      distance:
        finishMileage !== undefined && startMileage !== undefined
          ? decimalDifference(finishMileage, startMileage)
          : null,
      status: 'PENDING',
      is_offline_queued: true,
    });
  }
  if (pending.length === 0) return [...trips];
  return [...pending.reverse(), ...trips.filter((trip) => !replaced.has(trip))];
}
