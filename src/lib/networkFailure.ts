// Tells a request that never got the backend's answer (no connection, no answer in time, a reply
// lost on the way back) from one the backend answered and refused. Only the first kind is worth
// trying again unchanged, and only it is said in plain words instead of the browser's own text.
import { describe } from './log';

export type NetworkFailureKind = 'noConnection' | 'noAnswer';

export const NETWORK_FAILURE_TEXTS: Readonly<Record<NetworkFailureKind, string>> = Object.freeze({
  noConnection: 'No connection to the server',
  noAnswer: 'The server did not answer',
});

// What fetch raises when nothing came back: Chromium, Firefox, Safari, React Native, Node.
const NO_CONNECTION =
  /^(?:TypeError: )?(?:Failed to fetch|NetworkError when attempting to fetch resource|Load failed|Network request failed|fetch failed)\b/i;
// The client's own time limit (core/backend.ts) and the platform's time-out errors.
const NO_ANSWER =
  /^(?:TimeoutError: |AbortError: )?(?:No answer from the backend\b|The operation timed out|signal timed out)/i;
// Gateway answers: the backend behind the gateway never answered.
const GATEWAY_STATUSES = new Set([502, 503, 504]);

interface ErrorFields {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  originalError?: unknown;
  cause?: unknown;
  context?: unknown;
}

/** The kind of network failure the error is, or null when the backend answered (or no request). */
export function networkFailureKind(error: unknown, depth = 0): NetworkFailureKind | null {
  if (error === null || typeof error !== 'object' || depth > 3) return null;
  const { name, message, status, originalError, cause, context } = error as ErrorFields;
  const text = typeof message === 'string' ? message : '';
  if (name === 'TimeoutError' || NO_ANSWER.test(text)) return 'noAnswer';
  if (NO_CONNECTION.test(text)) return 'noConnection';
  // The auth client wraps every failed fetch (status 0) and every gateway error this way.
  if (name === 'AuthRetryableFetchError') {
    return typeof status === 'number' && GATEWAY_STATUSES.has(status) ? 'noAnswer' : 'noConnection';
  }
  // Storage and function errors keep what fetch raised (a function's answer is its context too).
  const inner = name === 'FunctionsFetchError' ? context : (originalError ?? cause);
  return networkFailureKind(inner, depth + 1);
}

export function isNetworkFailure(error: unknown): boolean {
  return networkFailureKind(error) !== null;
}

/** The error as the user reads it: plain words for a network failure, else its own text. */
export function failureText(error: unknown): string {
  const kind = networkFailureKind(error);
  return kind === null ? describe(error) : NETWORK_FAILURE_TEXTS[kind];
}
