// One local backend (seeded) for the whole run; tests find it through CORVANE_TEST_BACKEND.
// A run started with CORVANE_TEST_BACKEND already set reuses that server instead.
import { startBackend, type StartedBackend } from '../backend/test/harness';

declare global {
  var __corvaneTestBackend: StartedBackend | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env.CORVANE_TEST_BACKEND) return;
  const backend = await startBackend({ seed: true });
  globalThis.__corvaneTestBackend = backend;
  process.env.CORVANE_TEST_BACKEND = JSON.stringify({
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  });
}
