// A failed request as the user reads it. The browser's own words for a request that got no
// answer ("TypeError: Failed to fetch") say nothing to a driver; these do.
import { networkFailureOf, type NetworkFailure } from './backendBasics';
import { describe } from './log';

export const NETWORK_FAILURE_TEXTS: Readonly<Record<NetworkFailure, string>> = Object.freeze({
  noConnection: 'No connection to the server',
  noAnswer: 'The server did not answer',
});

/** Plain words for a network failure, else the error's own text. */
export function failureText(error: unknown): string {
  const failure = networkFailureOf(error);
  return failure === null ? describe(error) : NETWORK_FAILURE_TEXTS[failure];
}
