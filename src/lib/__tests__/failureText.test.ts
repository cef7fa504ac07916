// What the user reads of the errors the app's own client meets: a backend that is not there, one
// that never answers, and the local backend refusing a request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createMemoryStorage,
  createTestAppClient,
  stopTestClients,
  UNREACHABLE_URL,
} from '../../testing/testBackend';
import { isNetworkFailure, networkFailureOf, raiseIfError } from '../backendBasics';
import type { BackendClient } from '../backendClient';
import { failureText } from '../failureText';

let silent: Server;
/**
 * Set in `beforeAll` once the port is known, so it can be read inside tests but not while they are
 * being declared.
 */
let silentUrl: string;

beforeAll(async () => {
  // Takes the request and never answers.
  silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port. It is known only after listening has begun, so this
  // wait must come before `address()` is read.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await stopTestClients();
  // `close` calls back only when open connections have ended. The unanswered requests could hold
  // theirs open, so they are cut first.
  silent.closeAllConnections();
  await new Promise((resolve) => silent.close(resolve));
});

/** The error each kind of request of the app ends with. */
async function failures(client: BackendClient): Promise<Record<string, unknown>> {
  // supabase-js resolves with an `error` field instead of throwing, and `raiseIfError` also needs
  // the reply's `status`: 0 marks a request without a response. A read that succeeds raises
  // nothing and leaves `table` out of the record.
  const table = await client.from('routes').select('id');
  const captured: Record<string, unknown> = {};
  try {
    raiseIfError(table);
  } catch (error) {
    captured.table = error;
  }
  // Storage, auth and function errors are kept as the client gives them, so `networkFailureOf` has
  // to recognise them by name, message and cause, not as a `BackendError`.
  captured.storage = (
    await client.storage.from('delivery-photos').upload('x/y.jpg', new Uint8Array([1]))
  ).error;
  captured.auth = (
    await client.auth.signInWithPassword({ email: 'a@b.test', password: 'x' })
  ).error;
  captured.function = (await client.functions.invoke('stadia-maps', { body: {} })).error;
  return captured;
}

describe('network failures', () => {
  it('a backend that cannot be reached: every kind of request reads "No connection to the server"', async () => {
    const client = createTestAppClient(createMemoryStorage(), { url: UNREACHABLE_URL });
    const errors = await failures(client);
    for (const [request, error] of Object.entries(errors)) {
      // Comparing pairs puts the request's name into the failure message, which a bare comparison
      // inside a loop would not show.
      expect([request, networkFailureOf(error)]).toEqual([request, 'noConnection']);
      expect(failureText(error)).toBe('No connection to the server');
    }
  });

  it('a backend that takes the request and never answers: "The server did not answer"', async () => {
    // The short limit of 300 ms makes the client give up on the silent server, which ends each
    // request as `noAnswer` instead of leaving it waiting.
    const client = createTestAppClient(createMemoryStorage(), {
      url: silentUrl,
      requestTimeLimitMs: 300,
    });
    const errors = await failures(client);
    for (const [request, error] of Object.entries(errors)) {
      expect([request, networkFailureOf(error)]).toEqual([request, 'noAnswer']);
      expect(failureText(error)).toBe('The server did not answer');
    }
  });
});

describe('answers of the backend', () => {
  it('a refusal is no network failure and keeps its own text', async () => {
    const client = createTestAppClient(createMemoryStorage());
    const errors = await failures(client);
    // Signed out: the table read answers with no rows, so only the other three are refusals.
    for (const request of ['storage', 'auth', 'function']) {
      expect([request, isNetworkFailure(errors[request])]).toEqual([request, false]);
    }
    expect(failureText(errors.auth)).toBe('Invalid login credentials');
    // An insert is used because, unlike the signed-out read, it is refused with an error. Either
    // wording matched below counts as that refusal.
    const insert = await client.from('routes').insert({ name: 'x' });
    let refusal: unknown;
    try {
      raiseIfError(insert);
    } catch (error) {
      refusal = error;
    }
    expect(isNetworkFailure(refusal)).toBe(false);
    expect(failureText(refusal)).toMatch(/row-level security|permission denied/);
  });
});
