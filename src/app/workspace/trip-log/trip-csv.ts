import { saveFile } from '../../../platform/index.ts';
import { utcDate, type TripRecord } from '../../../shared/index.ts';
import { services } from '../../startup/services.ts';
import { appState, showToast } from '../../startup/shell/index.ts';
import { asReceived, isMissing, isMissingOrZero } from './trip-values.ts';

export const CSV_HEADER = 'Date,Driver,Vehicle,Destination,Purpose,Type,Start Odo,Finish Odo,Distance,Status';

// Spreadsheets run a cell that starts with one of these as a formula (or strip it and then do);
// a leading apostrophe makes them show the text instead.
const FORMULA_START = /^[=+\-@\t\r]/;
const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function quoted(value: unknown): string {
  let text = asReceived(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A reading written bare, as received. Readings are numbers or numeric text on the wire; any
 * other text is written as a protected quoted cell, so that a comma or line break in it cannot
 * shift the columns of the line or start new lines.
 */
function reading(value: unknown, missing: (value: unknown) => boolean): string {
  if (missing(value)) return '';
  const text = asReceived(value);
  return typeof value === 'number' || NUMERIC_TEXT.test(text) ? text : quoted(text);
}

function csvLine(trip: TripRecord): string {
  return [
    quoted(trip.start_time),
    quoted(trip.driver_name),
    quoted(trip.registration_no),
    quoted(trip.destination),
    quoted(trip.purpose_reason),
    quoted(trip.trip_type),
    reading(trip.start_mileage, isMissing),
    reading(trip.finish_mileage, isMissingOrZero),
    reading(trip.distance, isMissingOrZero),
    quoted(trip.status),
  ].join(',');
}

/** The trip log as CSV text: the header, then one line per trip, joined by line feeds. */
export function tripsCsv(trips: readonly TripRecord[]): string {
  if (trips.length === 0) return `${CSV_HEADER}\n`;
  return [CSV_HEADER, ...trips.map(csvLine)].join('\n');
}

export function localCsvFileName(now: number): string {
  return `fleet_trips_${utcDate(new Date(now))}.csv`;
}

/** Saves every trip in memory (search and classification do not apply) as a local CSV file. */
async function saveLocalCsv(): Promise<boolean> {
  const text = tripsCsv(Array.isArray(appState.trips) ? appState.trips : []);
  try {
    await saveFile(localCsvFileName(services.clock.now()), new Blob([text], { type: 'text/csv' }));
    return true;
  } catch (err) {
    console.error('[CSV Export] Saving the local CSV file failed:', err);
    return false;
  }
}

/** The server's official report when online, else (or when it fails) a file built from memory. */
export async function exportRecordedTripsCSV(): Promise<void> {
  const api = services.api;
  if (api && typeof api.downloadCsvReport === 'function' && services.network.isOnline()) {
    showToast('Generating official tax CSV from fleet server...', 'info');
    try {
      await api.downloadCsvReport();
      showToast('Tax CSV report downloaded successfully', 'success');
      return;
    } catch (err) {
      console.warn('[CSV Export] Server-side export failed, falling back to local memory:', err);
    }
  }
  if (await saveLocalCsv()) showToast('Offline trips exported to CSV', 'info');
  else showToast('The CSV file could not be saved', 'error');
}
