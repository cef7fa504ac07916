/**
 * Stops only a backend that globalSetup started; with a reused server the global is unset.
 */
export default async function globalTeardown(): Promise<void> {
  const backend = globalThis.__corvaneTestBackend;
  globalThis.__corvaneTestBackend = undefined;
  await backend?.stop();
}
