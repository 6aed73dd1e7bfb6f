import { textOf } from '../shared/index.ts';

/** Every failure of a fleet server call is an `ApiError`; screens show only its message. */
export class ApiError extends Error {
  // Spelled out in every class: the bundler shortens class names, and logs show this one.
  override name = 'ApiError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server answered with a status outside 200–299. */
export class HttpError extends ApiError {
  override name = 'HttpError';
  readonly status: number;
  /** The decoded answer body, or null when it was empty or not JSON. */
  readonly data: unknown;

  constructor(message: string, status: number, data: unknown = null) {
    super(message);
    this.status = status;
    this.data = data;
  }
}

/** No answer arrived at all: unreachable host, refused connection, bad URL, CORS refusal. */
export class NetworkError extends ApiError {
  override name = 'NetworkError';
  readonly isNetworkError = true;

  constructor(baseUrl: string, cause?: unknown) {
    super(`Cannot reach fleet server at ${baseUrl}. Check network connection or server URL.`, { cause });
  }
}

export function isHttpError(err: unknown): err is HttpError {
  return err instanceof HttpError;
}

export function isNetworkError(err: unknown): err is NetworkError {
  return (
    err instanceof NetworkError ||
    (err !== null && typeof err === 'object' && (err as { isNetworkError?: unknown }).isNetworkError === true)
  );
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The message of an error answer: the server's structured error first (its message, else its
 * code), then the envelope's message, then a generic line with the status.
 */
export function httpErrorMessage(status: number, body: unknown): string {
  const envelope = record(body);
  const error = record(envelope?.error);
  if (error) {
    const message = textOf(error.message);
    if (message !== '') return message;
    const code = textOf(error.code);
    if (code !== '') return code;
  }
  const message = textOf(envelope?.message);
  if (message !== '') return message;
  return `HTTP ${status}: Request failed`;
}
