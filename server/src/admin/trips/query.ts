/*
 * Turns the query string of the trip list into checked filters and runs the database queries
 * behind the list. The accepted filters feed one base query, which the page of rows, the total
 * count and the CSV export share, so all three select the same trips. The accepted texts are kept
 * beside the filters so that links and the form can repeat them.
 */
import type { Db } from '../../db/connection.ts';
import { photosOfTrips } from '../../ocr/photo-links.ts';
import { TRIP_TYPES } from '../../input.ts';
import { filteredTrips, type TripFilters } from '../../trips/filters.ts';
import { TRIP_STATUS } from '../../trips/records.ts';

/**
 * The limit, the offset and the page count all depend on this value.
 */
export const TRIPS_PAGE_SIZE = 25;

export interface ConsoleTripFilters extends TripFilters {
  from?: string;
  to?: string;
}

export interface ReadFilters {
  filters: ConsoleTripFilters;
  page: number;
  /** The query as understood, to write back into the form and the paging links. */
  values: Record<string, string>;
  problems: string[];
}

/**
 * page is not listed because it is read separately and must not end up in values, where queryText
 * would repeat it on each link.
 */
const FILTER_FIELDS = ['driver_id', 'vehicle_id', 'trip_type', 'status', 'from', 'to', 'q'] as const;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone would let 30 February through. Such a date either fails to parse or rolls over
 * into March, and then no longer matches the text when written back.
 */
function realDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/**
 * The console's filters. Unlike the API, a filter that cannot be read is dropped with a message
 * instead of refusing the page, so a mistyped date still shows the trips.
 */
export function readConsoleFilters(query: Record<string, unknown>): ReadFilters {
  const text = (name: string) => {
    // A parameter given twice arrives as an array and counts as absent. Text is trimmed first and
    // then cut to 100 characters.
    const v = query[name];
    return typeof v === 'string' ? v.trim().slice(0, 100) : '';
  };
  const filters: ConsoleTripFilters = {};
  const values: Record<string, string> = {};
  const problems: string[] = [];
  for (const field of FILTER_FIELDS) {
    const value = text(field);
    // A blank field is simply not a filter, so it raises no message.
    if (value === '') continue;
    switch (field) {
      case 'driver_id':
      case 'vehicle_id':
        // An id of 0 is reported as not understood, like any text that is not a number.
        if (/^\d{1,12}$/.test(value) && Number(value) > 0) filters[field] = Number(value);
        else
          problems.push(
            `The ${field === 'driver_id' ? 'driver' : 'vehicle'} filter was not understood and is left out.`,
          );
        break;
      case 'trip_type':
        if ((TRIP_TYPES as readonly string[]).includes(value)) filters.trip_type = value;
        else problems.push('The classification filter was not understood and is left out.');
        break;
      case 'status':
        if ((Object.values(TRIP_STATUS) as string[]).includes(value)) filters.status = value;
        else problems.push('The status filter was not understood and is left out.');
        break;
      case 'from':
      case 'to':
        if (realDate(value)) filters[field] = value;
        else
          problems.push(
            `The ${field === 'from' ? '"from"' : '"to"'} date must be a date (YYYY-MM-DD) and is left out.`,
          );
        break;
      case 'q':
        filters.q = value;
        break;
    }
    // Only an accepted filter is written back, so a dropped one also vanishes from the form and
    // the links. The text is kept as entered: "007" filters by id 7 but stays "007" here.
    if (filters[field] !== undefined) values[field] = value;
  }
  const pageText = text('page');
  // Missing, zero, non-numeric or overlong page numbers all mean page 1. A page past the end is
  // brought back in tripsListQuery, once the total is known.
  const page = /^\d{1,6}$/.test(pageText) && Number(pageText) > 0 ? Number(pageText) : 1;
  return { filters, page, values, problems };
}

/** Trips matching the filters, newest first; the date range covers whole UTC days. */
export function consoleTrips(db: Db, filters: ConsoleTripFilters) {
  let query = filteredTrips(db, filters);
  if (filters.from) query = query.where('trips.start_time', '>=', `${filters.from} 00:00:00`);
  // Includes the last second of the day, so the same date in from and to selects that one day.
  if (filters.to) query = query.where('trips.start_time', '<=', `${filters.to} 23:59:59`);
  return query;
}

export async function countConsoleTrips(db: Db, filters: ConsoleTripFilters): Promise<number> {
  // Counts over the filtered query as a subselect; the sort is removed because it cannot change
  // the count.
  const row = await db
    .selectFrom(consoleTrips(db, filters).clearOrderBy().as('matching'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The query text for a link that keeps the filters and changes the page. */
export function queryText(values: Record<string, string>, page?: number): string {
  const params = new URLSearchParams(values);
  // Page 1 is left out as the default: q "van" with page 3 gives "?q=van&page=3", with page 1 just
  // "?q=van", and no filters on page 1 an empty string.
  if (page !== undefined && page > 1) params.set('page', String(page));
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/** One page of the trip list with what its rows and filters show. */
export async function tripsListQuery(db: Db, filters: ConsoleTripFilters, page: number) {
  const total = await countConsoleTrips(db, filters);
  // With 60 matches there are 3 pages; a request for page 9 becomes page 3, with offset 50 and the
  // last 10 rows. With no matches there is still one page, so the offset never goes negative.
  const pages = Math.max(1, Math.ceil(total / TRIPS_PAGE_SIZE));
  const current = Math.min(page, pages);
  const trips = await consoleTrips(db, filters)
    .limit(TRIPS_PAGE_SIZE)
    .offset((current - 1) * TRIPS_PAGE_SIZE)
    .execute();
  // One call fetches the photos for all rows of the page, not one call per trip.
  const photos = await photosOfTrips(
    db,
    trips.map((t) => t.id),
  );
  // The drivers and vehicles are loaded whole, regardless of the filters, so the form can offer
  // choices that the current rows do not contain.
  const drivers = await db.selectFrom('drivers').select(['id', 'full_name']).orderBy('full_name').execute();
  const vehicles = await db
    .selectFrom('vehicles')
    .select(['id', 'registration_no'])
    .orderBy('registration_no')
    .execute();
  return { trips, total, pages, current, photos, drivers, vehicles };
}

export type TripsList = Awaited<ReturnType<typeof tripsListQuery>>;
