// Test access to the local backend started by jest/globalSetup.ts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  createBackendClient,
  type BackendClient,
  type BackendSettings,
  type SessionStorage,
} from '../core/backend';

export interface TestBackend extends BackendSettings {
  serviceRoleKey: string;
}

export function testBackend(): TestBackend {
  const raw = process.env.CORVANE_TEST_BACKEND;
  if (!raw) throw new Error('CORVANE_TEST_BACKEND is not set; is jest/globalSetup.ts configured?');
  return JSON.parse(raw) as TestBackend;
}

/** Node's own fetch, kept by jest/environment.js before Expo's stub replaced the global. */
export function nodeFetch(): typeof fetch {
  const saved = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  if (!saved) throw new Error('Node fetch missing; run under jest/environment.js');
  return saved;
}

export interface MemoryStorage extends SessionStorage {
  items: Map<string, string>;
}

/** Stands in for AsyncStorage; two clients sharing one act like two starts of the app. */
export function createMemoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      items.set(key, value);
    },
    async removeItem(key) {
      items.delete(key);
    },
  };
}

const clients: BackendClient[] = [];

/** The app's client against the test backend (or another URL), with Node's fetch. */
export function createTestAppClient(
  storage: SessionStorage,
  overrides: Partial<BackendSettings> = {},
  fetchImpl: typeof fetch = nodeFetch(),
): BackendClient {
  const { url, anonKey } = testBackend();
  const client = createBackendClient({ url, anonKey, ...overrides }, { storage, fetch: fetchImpl });
  clients.push(client);
  return client;
}

/** A service-role client for arranging data; it keeps no session. */
export function createServiceClient(): SupabaseClient {
  const { url, serviceRoleKey } = testBackend();
  return createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch() },
  });
}

/** Stops the refresh timers of every client made here (call in afterAll). */
export async function stopTestClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((client) => client.auth.stopAutoRefresh()));
}

/** A URL where nothing listens: the backend as seen without a network. */
export const UNREACHABLE_URL = 'http://127.0.0.1:3';

// Feature tests sign their clients in as the app does, without importing core themselves.
export { signInWithPassword } from '../core/backend';
