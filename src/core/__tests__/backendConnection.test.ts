/*
 * Starts the app without a stored session and with a client factory that throws on its first call,
 * showing that start-up finishes anyway, that the failure reaches whoever uses the client, and
 * that the next use loads it again.
 */
import { createFakePlatform } from '../../platform/testing/fakePlatform';
import { createMemoryStorage, UNREACHABLE_URL } from '../../testing/testBackend';
import type { BackendClient } from '../backend';
import { startApp } from '../startup';

describe('start-up without a stored session', () => {
  it('returns before the client exists, reports a failed load to its user and loads again on the next use', async () => {
    const storage = createMemoryStorage();
    let attempts = 0;
    const started = await startApp({
      settings: { url: UNREACHABLE_URL, anonKey: 'unused' },
      platform: createFakePlatform(),
      storage,
      createClient: (settings, backend) => {
        attempts += 1;
        if (attempts === 1) throw new Error('Loading the client failed');
        return backend.createBackendClient(settings, { storage });
      },
    });
    expect(started.initialUser).toBeNull();
    const loaded: BackendClient[] = [];
    // Registered before the failed load, so it has to outlive that failure and fire once, when the
    // second attempt succeeds.
    started.backend.whenLoaded((client) => loaded.push(client));
    expect(() => started.backend.client).toThrow('still loading');

    await expect(started.backend.use(() => 'used')).rejects.toThrow('Loading the client failed');
    // The failed attempt must not announce a client.
    expect(loaded).toEqual([]);

    const client = await started.backend.use((_backend, made) => made);
    expect(attempts).toBe(2);
    expect(loaded).toEqual([client]);
    expect(started.backend.client).toBe(client);
    started.stop();
    await client.auth.stopAutoRefresh();
  });
});
