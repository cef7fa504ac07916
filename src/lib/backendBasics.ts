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

interface ErrorLike {
  message: string;
  code?: unknown;
  details?: unknown;
}

export function toBackendError(error: ErrorLike | Error): BackendError {
  if (error instanceof BackendError) return error;
  const code =
    'code' in error && typeof error.code === 'string' && error.code !== '' ? error.code : null;
  const details =
    'details' in error && typeof error.details === 'string' && error.details !== ''
      ? error.details
      : null;
  return new BackendError(error.message, code, details);
}

/** Raises the response's error as a `BackendError`; otherwise returns its data (maybe null). */
export function raiseIfError<T>(result: { data: T | null; error: ErrorLike | null }): T | null {
  if (result.error) throw toBackendError(result.error);
  return result.data;
}

/** Like `raiseIfError`, for requests that always answer with data. */
export function unwrap<T>(result: { data: T | null; error: ErrorLike | null }): T {
  const data = raiseIfError(result);
  if (data === null) throw new BackendError('The backend returned no data');
  return data;
}
