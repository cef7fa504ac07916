// A freshly seeded local backend of a test file's (or describe block's) own, for tests that change
// data which the other users of the shared test backend rely on.
import type { SupabaseClient } from '@supabase/supabase-js';

import { createMemoryStorage, nodeFetch } from './testBackend';
import { DEMO_LOGINS } from '../../backend/seed/logins';
import { startBackend, type StartedBackend } from '../../backend/test/harness';
import { createBackendClient, signInWithPassword, type BackendClient } from '../core/backend';

export interface SeededBackend {
  /** The running server; there from beforeAll on. */
  readonly server: StartedBackend;
  /** An app client with the service-role key, for arranging and reading data past the rules. */
  readonly service: SupabaseClient;
  /** A signed-out app client; its refresh timer is stopped before the backend stops. */
  appClient(fetchImpl?: typeof fetch): BackendClient;
  /** An app client signed in as one of the seeded demo logins. */
  signedIn(
    email: string,
    fetchImpl?: typeof fetch,
  ): Promise<{ client: BackendClient; userId: string }>;
}

/** The seeded demo password of `email`. */
export function demoPassword(email: string): string {
  const login = DEMO_LOGINS.find((l) => l.email === email);
  if (!login) throw new Error(`${email} is not a demo login`);
  return login.password;
}

/**
 * Registers beforeAll/afterAll in the calling scope: starts a seeded backend (with `env` added to
 * its environment) and stops it again, with every client made through it.
 */
export function seededBackend(env?: Record<string, string>): SeededBackend {
  let server: StartedBackend | undefined;
  let service: SupabaseClient | undefined;
  const clients: BackendClient[] = [];

  beforeAll(async () => {
    server = await startBackend({ seed: true, env });
    service = createBackendClient(
      { url: server.url, anonKey: server.serviceRoleKey },
      { storage: createMemoryStorage(), fetch: nodeFetch() },
    );
  });

  afterAll(async () => {
    await Promise.all(clients.splice(0).map((client) => client.auth.stopAutoRefresh()));
    await server?.stop();
  });

  const started = () => {
    if (!server || !service) throw new Error('The seeded backend is only there from beforeAll on');
    return { server, service };
  };

  const appClient = (fetchImpl: typeof fetch = nodeFetch()) => {
    const { url, anonKey } = started().server;
    const client = createBackendClient(
      { url, anonKey },
      { storage: createMemoryStorage(), fetch: fetchImpl },
    );
    clients.push(client);
    return client;
  };

  return {
    get server() {
      return started().server;
    },
    get service() {
      return started().service;
    },
    appClient,
    async signedIn(email, fetchImpl) {
      const client = appClient(fetchImpl);
      const user = await signInWithPassword(client, email, demoPassword(email));
      return { client, userId: user.id };
    },
  };
}

export interface SentRequest {
  method: string;
  path: string;
  /** The decoded query string, with its "?" (or empty). */
  query: string;
  /** The whole URL as sent (encoded). */
  url: string;
  /** A JSON body parsed, any other text as it is, "<bytes>" for a binary one. */
  body: unknown;
}

/**
 * Node's fetch that records what the app sends; `rewrite` may then change the request on its way
 * out (the record keeps what the app sent).
 */
export function recordingFetch(
  sent: SentRequest[],
  rewrite: (url: URL, init: RequestInit) => void = () => undefined,
): typeof fetch {
  const inner = nodeFetch();
  return async (input, init = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    let body: unknown = undefined;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    } else if (init.body) {
      body = '<bytes>';
    }
    sent.push({
      method: init.method ?? 'GET',
      path: url.pathname,
      query: decodeURIComponent(url.search),
      url: url.href,
      body,
    });
    const request: RequestInit = { ...init };
    rewrite(url, request);
    return inner(url.toString(), request);
  };
}
