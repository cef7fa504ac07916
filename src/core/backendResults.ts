// The backend client's type, its errors and the unwrapping of supabase-js results. Kept apart
// from the client set-up, which needs React Native, so that the repository also runs (and
// type-checks) in plain Node scripts.
import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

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

export interface ErrorLike {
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
