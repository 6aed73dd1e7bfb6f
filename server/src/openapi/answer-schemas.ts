/**
 * JSON Schemas of what the API answers, for its OpenAPI description. Records allow properties
 * beyond the listed ones: a client must not break on a field added later.
 */

type Schema = Record<string, unknown>;

/**
 * The fragments from here on are shared by reference among the schemas below, so altering one
 * changes every record that uses it.
 */
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * Any whole number, used for counts, limits, offsets and `expires_in` as well as row ids: a
 * minimum of 1 added here would also forbid a count of 0.
 */
const id = { type: 'integer' } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

/**
 * A property left out of `required` may be missing, but must match its schema when present. The
 * names in `required` are plain strings that nothing checks against `properties`, so a misspelt
 * one still compiles and demands a field no schema describes.
 */
const record = (required: string[], properties: Record<string, Schema>): Schema => ({
  type: 'object',
  required,
  properties,
  additionalProperties: true,
});

/** `{ success: true, data, message? }` around a data schema. */
export function envelope(data: Schema): Schema {
  return record(['success', 'data'], {
    success: { const: true },
    data,
    message: text,
  });
}

/**
 * `data` has to be present and null, and `success` is the constant that tells this shape from the
 * success envelope.
 */
export const failureEnvelope = record(['success', 'data', 'message', 'error'], {
  success: { const: false },
  data: { type: 'null' },
  message: text,
  error: record(['message', 'code'], { message: text, code: text }),
});

/** A success envelope for 200 (or the given status) and the failure envelope for refusals. */
export function answers(data: Schema, status = 200): Record<string, Schema> {
  // The status becomes a string key, so `answers(x, 201)` describes "201", "4xx" and "5xx". Each
  // envelope is spread beside its `description`, and would replace that text if it ever gained a
  // `description` of its own.
  return {
    [status]: { description: 'Done', ...envelope(data) },
    '4xx': { description: 'Refused: the message says why', ...failureEnvelope },
    '5xx': { description: 'Unavailable (database away, engine busy): retry later', ...failureEnvelope },
  };
}

export const idRecord = record(['id'], { id });

/**
 * The finish fields are both nullable and optional, so a trip still under way validates with them
 * null or absent. Mileages are numbers, not integers, which lets tenths such as 45678.9 through.
 */
export const tripRecordSchema = record(
  ['id', 'client_uuid', 'vehicle_id', 'driver_id', 'trip_type', 'start_mileage', 'start_time', 'status'],
  {
    id,
    client_uuid: text,
    vehicle_id: id,
    driver_id: id,
    driver_name: text,
    driver_code: text,
    registration_no: text,
    vehicle_model: text,
    trip_type: { enum: ['BUSINESS', 'COMMUTE', 'PERSONAL'] },
    destination: text,
    purpose_reason: text,
    start_mileage: { type: 'number' },
    finish_mileage: nullableNumber,
    distance: nullableNumber,
    start_time: text,
    finish_time: nullableText,
    finish_location: nullableText,
    status: { enum: ['ACTIVE', 'COMPLETED', 'CANCELLED'] },
    cancel_reason: nullableText,
    review_reason: nullableText,
    start_clock_offset: nullableNumber,
    finish_clock_offset: nullableNumber,
    created_at: text,
    updated_at: text,
  },
);

export const driverRecordSchema = record(['id', 'full_name', 'driver_code'], {
  id,
  full_name: text,
  driver_code: text,
  biometric_enabled: { type: 'boolean' },
  is_active: { type: 'boolean' },
});

export const vehicleRecordSchema = record(['id', 'registration_no', 'make', 'model', 'status'], {
  id,
  registration_no: text,
  make: text,
  model: text,
  current_mileage: nullableNumber,
  unit: nullableText,
  year: { type: ['integer', 'null'] },
  fuel_type: nullableText,
  status: text,
});

/**
 * `active_trip` must always be there: having no trip is said with null, not by leaving the key
 * out.
 */
export const bootstrapBundle = record(['vehicles', 'drivers', 'quick_routes', 'active_trip'], {
  vehicles: { type: 'array', items: vehicleRecordSchema },
  drivers: { type: 'array', items: driverRecordSchema },
  quick_routes: {
    type: 'array',
    items: record(['name', 'destination'], {
      name: text,
      destination: text,
      purpose: nullableText,
      type: nullableText,
    }),
  },
  active_trip: { anyOf: [tripRecordSchema, { type: 'null' }] },
});

/**
 * A bare property map, not a record, so that the two answers below can spread it and take their
 * required names from its keys: a field added here becomes required in both.
 */
const tokens = {
  access_token: text,
  refresh_token: text,
  token_type: { const: 'Bearer' },
  expires_in: id,
};

export const tokenPair = record(Object.keys(tokens), tokens);

/** A sign-in's answer; a PIN sign-in's carries the grant a biometric enrolment needs. */
export const loginAnswer = record([...Object.keys(tokens), 'driver'], {
  ...tokens,
  driver: driverRecordSchema,
  enrolment_grant: text,
  biometric_secret: text,
  biometric_expires_at: text,
});

/**
 * `trip_id`, `reason` and `review_reason` are optional but not nullable: a result without one
 * omits the key, since null would not match.
 */
export const batchResults = record(['results', 'processed', 'accepted', 'rejected'], {
  results: {
    type: 'array',
    items: record(['client_uuid', 'event_type', 'status'], {
      client_uuid: text,
      event_type: text,
      status: text,
      trip_id: id,
      reason: text,
      review_reason: text,
    }),
  },
  processed: id,
  accepted: id,
  rejected: id,
});

export const tripPage = record(['trips', 'count', 'limit', 'offset', 'next_cursor'], {
  trips: { type: 'array', items: tripRecordSchema },
  count: id,
  limit: id,
  offset: id,
  next_cursor: nullableText,
});

export { record as recordSchema };
