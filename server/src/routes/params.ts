/*
 * Shared readers for the record id in a path and for the device identifier of a request.
 */
import { readId } from '../input.ts';

export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 20 } },
} as const;

export interface IdParams {
  id: string;
}

export const readPathId = (params: IdParams) => readId(params.id, 'id');

/** The installation identifier: the body's when given, else the X-Device-Id header. */
export function deviceIdFrom(
  headers: Record<string, string | string[] | undefined>,
  body?: unknown,
): string | null {
  const fromBody =
    body && typeof body === 'object' && typeof (body as { device_id?: unknown }).device_id === 'string'
      ? (body as { device_id: string }).device_id
      : undefined;
  const header = headers['x-device-id'];
  // A body string wins even when blank: '  ' with a header present still gives null, because ??
  // skips only a missing value.
  const value = fromBody ?? (typeof header === 'string' ? header : undefined);
  return value && value.trim() !== '' ? value.trim().slice(0, 200) : null;
}
