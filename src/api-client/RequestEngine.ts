import { config } from '../config.ts';
import { assertAbsoluteUrl, emitAppEvent, type RefreshData, type ApiEnvelope } from '../shared/index.ts';
import { HttpError, NetworkError, httpErrorMessage } from './errors.ts';
import type { SessionCredentials } from './SessionCredentials.ts';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface RequestOptions {
  method?: string;
  /** A record or list is sent as JSON; form data or ready-made text is sent unchanged. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** What the engine reads from the client at the moment each call is built. */
export interface EngineHost {
  getBaseUrl(): string;
  getDeviceId(): string;
  readonly credentials: SessionCredentials;
  clearAuth(): void;
}

/** A conditional GET's outcome: the server's answer with its tag, or that what was held is current. */
export type ConditionalAnswer<T> =
  { notModified: true } | { notModified: false; data: T | null; etag: string | null };

/** A call with its body already serialised, so a repetition sends exactly the same bytes. */
interface PreparedCall {
  endpoint: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | undefined;
}

const ROTATION_LOCK = 'wayvane-token-rotation';

/** Sets `name` to `value`, dropping any earlier entry whose name differs only in case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function isJsonBody(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return false;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return false;
  return true;
}

/** JSON of the answer; none for an empty, unreadable or malformed body. Never throws. */
async function decodeBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Joins base and endpoint and checks that the result is an absolute URL. A relative or
 * malformed one would otherwise be resolved against the page by the browser and quietly hit
 * the wrong server, so it is rejected like any other transport failure.
 */
function joinUrl(baseUrl: string, endpoint: string): string {
  const url = endpoint.startsWith('/') ? `${baseUrl}${endpoint}` : `${baseUrl}/${endpoint}`;
  assertAbsoluteUrl(url);
  return url;
}

/**
 * Sends every JSON call: standard headers, bearer token, one renewal on 401 shared by all the
 * calls that meet it, answer decoding and readable errors.
 */
export class RequestEngine {
  isRefreshing = false;
  refreshSubscribers: ((renewed: boolean) => void)[] = [];

  readonly #host: EngineHost;
  readonly #fetchFn: FetchFn;
  /** A renewal unanswered this long counts as a network failure. */
  readonly #renewalTimeLimitMs: number;

  constructor(host: EngineHost, fetchFn: FetchFn, renewalTimeLimitMs: number = config.requestTimeLimitMs) {
    this.#host = host;
    this.#fetchFn = fetchFn;
    this.#renewalTimeLimitMs = renewalTimeLimitMs;
  }

  async request<T = unknown>(
    endpoint: string,
    options: RequestOptions = {},
    isRetry = false,
  ): Promise<T | null> {
    return (await this.#dispatch(this.#prepare(endpoint, options), isRetry)).data as T | null;
  }

  /**
   * A GET that names the tag of the copy the caller keeps: the server answers 304 when that copy
   * is still what it would send, and nothing is downloaded again.
   */
  async conditionalGet<T = unknown>(endpoint: string, etag: string | null): Promise<ConditionalAnswer<T>> {
    const options: RequestOptions = etag ? { headers: { 'If-None-Match': etag } } : {};
    const answer = await this.#dispatch(this.#prepare(endpoint, options), false);
    if (answer.status === 304) return { notModified: true };
    return { notModified: false, data: answer.data as T | null, etag: answer.etag };
  }

  #prepare(endpoint: string, options: RequestOptions): PreparedCall {
    const headers: Record<string, string> = {};
    putHeader(headers, 'Accept', 'application/json');
    putHeader(headers, 'X-Device-Id', this.#host.getDeviceId());
    for (const [name, value] of Object.entries(options.headers ?? {})) putHeader(headers, name, value);
    let body: BodyInit | undefined;
    if (options.body !== undefined && options.body !== null) {
      if (isJsonBody(options.body)) {
        putHeader(headers, 'Content-Type', 'application/json');
        body = JSON.stringify(options.body);
      } else {
        body = options.body as BodyInit;
      }
    }
    return { endpoint, method: options.method ?? 'GET', headers, body };
  }

  async #dispatch(
    call: PreparedCall,
    isRetry: boolean,
  ): Promise<{ status: number; data: unknown; etag: string | null }> {
    const headers = { ...call.headers };
    const token = this.#host.credentials.accessToken;
    if (token) putHeader(headers, 'Authorization', `Bearer ${token}`);

    let response: Response;
    try {
      const url = joinUrl(this.#host.getBaseUrl(), call.endpoint);
      response = await this.#fetchFn(url, {
        method: call.method,
        headers,
        body: call.body ?? null,
        mode: 'cors',
        credentials: 'omit',
      });
    } catch (err) {
      throw new NetworkError(this.#host.getBaseUrl(), err);
    }

    if (response.status === 401 && !isRetry && this.#host.credentials.refreshToken) {
      if (await this.#awaitRenewal()) {
        // The first 401 is dropped; its body is never read.
        void response.body?.cancel().catch(() => undefined);
        return this.#dispatch(call, true);
      }
    }

    // Only a request that named a tag can be answered 304; it carries no body.
    if (response.status === 304 && 'If-None-Match' in call.headers) {
      return { status: 304, data: null, etag: null };
    }
    const data = await decodeBody(response);
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(httpErrorMessage(response.status, data), response.status, data);
    }
    return { status: response.status, data, etag: response.headers.get('etag') };
  }

  /** The outcome of the renewal in flight, starting one when none is. */
  #awaitRenewal(): Promise<boolean> {
    if (this.isRefreshing) {
      return new Promise((resolve) => this.refreshSubscribers.push(resolve));
    }
    this.isRefreshing = true;
    return new Promise((resolveStarter) => {
      const settle = (renewed: boolean) => {
        this.isRefreshing = false;
        const waiting = this.refreshSubscribers;
        this.refreshSubscribers = [];
        // The call that started the renewal met its 401 first, so it is repeated first.
        resolveStarter(renewed);
        for (const resolve of waiting) resolve(renewed);
      };
      this.performTokenRefresh().then(settle, () => settle(false));
    });
  }

  /** Exchanges the refresh token for new tokens. Answers true when new tokens are stored; never fails. */
  async performTokenRefresh(): Promise<boolean> {
    // A renewal that never answers would keep every call that meets a 401 waiting, and the
    // tabs' rotation lock held, until the page is reloaded.
    const deadline = new AbortController();
    const timer = globalThis.setTimeout(() => deadline.abort(), this.#renewalTimeLimitMs);
    const gaveUp = new Promise<false>((resolve) =>
      deadline.signal.addEventListener('abort', () => resolve(false), { once: true }),
    );
    try {
      return await Promise.race([this.#renewUnderLock(deadline.signal), gaveUp]);
    } catch {
      return false;
    } finally {
      globalThis.clearTimeout(timer);
    }
  }

  async #renewUnderLock(signal: AbortSignal): Promise<boolean> {
    const credentials = this.#host.credentials;
    const heldAccess = credentials.accessToken;
    const heldRefresh = credentials.refreshToken;
    // Tabs share one refresh token, which the server may accept only once: renewals of all
    // tabs run one at a time, and each first takes whatever an earlier one stored.
    return await credentials.store.exclusive(ROTATION_LOCK, async () => {
      if (signal.aborted) return false;
      await credentials.reload();
      const refresh = credentials.refreshToken;
      if (!refresh) return false;
      if (refresh !== heldRefresh && credentials.accessToken && credentials.accessToken !== heldAccess) {
        return true;
      }
      return await this.#sendRenewal(refresh, signal);
    });
  }

  async #sendRenewal(refresh: string, signal: AbortSignal): Promise<boolean> {
    const credentials = this.#host.credentials;
    const generation = credentials.generation;
    // Only the session that sent this refresh token may be changed by its answer: a log-out
    // or another sign-in while it was in flight wins.
    const sessionUnchanged = () =>
      credentials.generation === generation && credentials.refreshToken === refresh;

    const url = `${this.#host.getBaseUrl()}/auth/refresh`;
    assertAbsoluteUrl(url);
    const response = await this.#fetchFn(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Device-Id': this.#host.getDeviceId(),
      },
      body: JSON.stringify({ refresh_token: refresh }),
      mode: 'cors',
      credentials: 'omit',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      if (sessionUnchanged()) {
        this.#host.clearAuth();
        emitAppEvent('sessionEnded', { cause: 'renewal refused' });
      }
      return false;
    }
    const envelope = JSON.parse(await response.text()) as ApiEnvelope<RefreshData> | null;
    const data = envelope?.data;
    const access = data?.access_token;
    if (!envelope?.success || typeof access !== 'string' || access === '') return false;
    // An answer that arrives after the time limit is not used: the calls waiting for it have
    // already failed.
    if (signal.aborted || !sessionUnchanged()) return false;
    const rotated = data?.refresh_token;
    credentials.set(access, typeof rotated === 'string' && rotated !== '' ? rotated : refresh);
    // Other tabs must be able to read the new tokens once the lock is released.
    await credentials.flush();
    return true;
  }
}
