// The backend's errors as the app sees them, and turning a reply's error into one. Data code and
// the backend connection share them; neither needs supabase-js loaded for it.

/**
 * A failed backend request. `code` keeps the backend's own code (PostgREST "PGRST116", Postgres
 * "42P01", ...) so callers can test for the few they handle.
 */
export class BackendError extends Error {
  readonly code: string | null;
  readonly details: string | null;

  constructor(message: string, code: string | null = null, details: string | null = null) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.details = details;
  }
}

/** The auth service refused the request (as opposed to not being reached at all). */
export class BackendAuthError extends BackendError {
  readonly status: number | null;

  constructor(message: string, code: string | null, status: number | null) {
    super(message, code);
    this.name = 'BackendAuthError';
    this.status = status;
  }
}

const NO_ANSWER_TEXT = 'No answer from the backend within ';

/** The app's own time limit on a request ran out before the reply came. */
export class RequestTimeoutError extends Error {
  constructor(limitMs: number) {
    super(NO_ANSWER_TEXT + formatLimit(limitMs));
    this.name = 'TimeoutError';
  }
}

function formatLimit(limitMs: number): string {
  return limitMs % 1000 === 0 ? `${limitMs / 1000} s` : `${limitMs} ms`;
}

/**
 * How a request failed without an answer from the backend: it never got there (`noConnection`),
 * or no reply came back in time (`noAnswer`). A reply lost on the way back looks like either, so
 * the backend may have done the work.
 */
export type NetworkFailure = 'noConnection' | 'noAnswer';

/** A request that got no answer from the backend, as opposed to one the backend refused. */
export class BackendUnreachableError extends BackendError {
  constructor(
    message: string,
    readonly failure: NetworkFailure,
  ) {
    super(message);
    this.name = 'BackendUnreachableError';
  }
}

interface ErrorLike {
  message: string;
  code?: unknown;
  details?: unknown;
  name?: unknown;
}

// The errors the backend client's parts give when their request got no answer.
const UNREACHED_CLIENT_ERRORS = new Set([
  'StorageUnknownError',
  'FunctionsFetchError',
  'AuthRetryableFetchError',
]);

// What fetch() raises when it reaches no server: Chromium, Node, React Native, Firefox, Safari.
const FETCH_FAILURE =
  /^(?:TypeError: )?(?:Failed to fetch|fetch failed|Network request failed|NetworkError when attempting to fetch resource\.?|Load failed)$/;
// A request given up by the app's time limits (or the platform's) before its reply came.
const GIVEN_UP = new Set(['TimeoutError', 'AbortError']);

/**
 * Whether an error means the backend was not reached or did not answer (and which), or null for
 * an answer that refused the request and for errors of the app itself. Work that failed for a
 * network reason may be kept and tried again; a refusal will be refused again.
 */
export function networkFailureOf(error: unknown): NetworkFailure | null {
  if (error instanceof BackendUnreachableError) return error.failure;
  if (error instanceof BackendError || typeof error !== 'object' || error === null) return null;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof name === 'string' && GIVEN_UP.has(name)) return 'noAnswer';
  if (typeof message !== 'string') return null;
  if (name === 'TypeError' && FETCH_FAILURE.test(message)) return 'noConnection';
  if (typeof name === 'string' && UNREACHED_CLIENT_ERRORS.has(name)) {
    const { originalError, context } = error as { originalError?: unknown; context?: unknown };
    return unreachedFailure(message, originalError ?? context);
  }
  return null;
}

export function isNetworkFailure(error: unknown): boolean {
  return networkFailureOf(error) !== null;
}

function unreachedFailure(message: string, cause: unknown): NetworkFailure {
  const causeFailure = cause === undefined ? null : networkFailureOf(cause);
  if (causeFailure !== null) return causeFailure;
  return givenUpText(message) ? 'noAnswer' : 'noConnection';
}

/** The text of a request given up, as the backend client's parts pass it on. */
function givenUpText(message: string): boolean {
  return /^(?:TimeoutError|AbortError)\b/.test(message) || message.startsWith(NO_ANSWER_TEXT);
}

export function toBackendError(error: ErrorLike | Error): BackendError {
  if (error instanceof BackendError) return error;
  if (typeof error.name === 'string' && UNREACHED_CLIENT_ERRORS.has(error.name)) {
    const failure = networkFailureOf(error);
    if (failure !== null) return new BackendUnreachableError(error.message, failure);
  }
  const code =
    'code' in error && typeof error.code === 'string' && error.code !== '' ? error.code : null;
  const details =
    'details' in error && typeof error.details === 'string' && error.details !== ''
      ? error.details
      : null;
  return new BackendError(error.message, code, details);
}

interface Reply<T> {
  data: T | null;
  error: ErrorLike | null;
  /** PostgREST gives 0 when its request got no response at all. */
  status?: number;
}

/** Raises the response's error as a `BackendError`; otherwise returns its data (maybe null). */
export function raiseIfError<T>(result: Reply<T>): T | null {
  if (!result.error) return result.data;
  if (result.status === 0) {
    const { message } = result.error;
    const failure = givenUpText(message) ? 'noAnswer' : 'noConnection';
    throw new BackendUnreachableError(message, failure);
  }
  throw toBackendError(result.error);
}

/** The rows of a list answer; anything but a list is a broken answer. */
export function rowsOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new BackendError('The backend answered with an unexpected shape');
  return data;
}

/** Like `raiseIfError`, for requests that always answer with data. */
export function unwrap<T>(result: Reply<T>): T {
  const data = raiseIfError(result);
  if (data === null) throw new BackendError('The backend returned no data');
  return data;
}
