/** Every JSON answer of the API is one of these two shapes. */
export interface SuccessEnvelope<T> {
  success: true;
  data: T;
  message?: string;
}

export interface FailureEnvelope {
  success: false;
  data: null;
  message: string;
  error: { message: string; code: string };
}

export function ok<T>(data: T, message?: string): SuccessEnvelope<T> {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function failure(message: string, code: string): FailureEnvelope {
  return { success: false, data: null, message, error: { message, code } };
}

/** A refusal with its HTTP status; the error handler turns it into a failure envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const badRequest = (message: string) => new ApiFailure(400, message, 'VALIDATION_ERROR');
export const unauthorized = (message: string, code = 'UNAUTHORIZED') => new ApiFailure(401, message, code);
export const forbidden = (message: string, code = 'FORBIDDEN') => new ApiFailure(403, message, code);
export const notFound = (message: string) => new ApiFailure(404, message, 'NOT_FOUND');
export const conflict = (message: string) => new ApiFailure(409, message, 'CONFLICT');
