import type { Filters } from '../shared/index.ts';

/**
 * Query of the trip list and CSV export: the caller's entries in order, none and empty text
 * left out (0 and false kept), form-encoded so a space becomes "+". No "?" when nothing is left.
 */
export function filterQuery(filters: Filters | null | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filters ?? {})) {
    if (value === null || value === undefined || value === '') continue;
    params.append(name, String(value));
  }
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

const given = (value: number | string | null | undefined): value is number | string =>
  value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0';

/** Query of the tax summary: `year`, then `driver_id`, each only when given and not zero. */
export function taxSummaryQuery(year?: number | string | null, driverId?: number | string | null): string {
  const params = new URLSearchParams();
  if (given(year)) params.append('year', String(year));
  if (given(driverId)) params.append('driver_id', String(driverId));
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}
