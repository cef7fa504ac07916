import AsyncStorage from '@react-native-async-storage/async-storage';

import { APP_ORIENTATIONS, type PlatformServices } from '../platform';
import type { BackendClient } from './backend';
import { BackendConnection, type BackendModule } from './backendConnection';
import {
  AUTH_STORAGE_KEY,
  type BackendSettings,
  type CurrentUser,
  type SessionStorage,
} from './backendSettings';
import { debugLog } from '../lib/log';

export interface StartedApp {
  backend: BackendConnection;
  /** The user of a restored session, so the first screen is already the right one. */
  initialUser: CurrentUser | null;
  stop(): void;
}

interface StartOptions {
  settings: BackendSettings;
  platform: PlatformServices;
  /** Where the session is kept; the client made by `createClient` must use the same. */
  storage?: SessionStorage;
  createClient?: (settings: BackendSettings, backend: BackendModule) => BackendClient;
  /** Loads the code of the signed-in home; with a stored session it runs beside the restore. */
  loadHome?: () => Promise<unknown>;
}

/**
 * Runs before the first screen: the orientation lock, then the backend client with its session.
 * Without a stored session there is nothing to restore, so the sign-in screen is shown while the
 * client library still loads; with one, the app waits for the restore and opens the home. A
 * restore held up by a token refresh that finds no network returns after its first attempt with
 * the stored user, so the home opens from the device's copies.
 */
export async function startApp({
  settings,
  platform,
  storage = AsyncStorage,
  createClient = (clientSettings, backend) =>
    backend.createBackendClient(clientSettings, { storage }),
  loadHome,
}: StartOptions): Promise<StartedApp> {
  try {
    await platform.orientation.lockTo(APP_ORIENTATIONS);
  } catch (error) {
    // A device that refuses the lock still works in whatever orientation it is held.
    debugLog('Orientation lock failed: ', error);
  }
  let stopRefreshing: (() => void) | null = null;
  let stopped = false;
  let restoredUser: CurrentUser | null = null;
  const backend = BackendConnection.load(async (module) => {
    const client = createClient(settings, module);
    restoredUser = await module.restoreSession(client);
    if (!stopped) stopRefreshing = module.refreshTokenWhileActive(client);
    return client;
  });
  const stop = () => {
    stopped = true;
    stopRefreshing?.();
  };
  if (!(await hasStoredSession(storage))) return { backend, initialUser: null, stop };
  // The home waits for its own load, which tries again after a failure.
  loadHome?.().catch(() => undefined);
  await backend.use(() => undefined);
  return { backend, initialUser: restoredUser, stop };
}

async function hasStoredSession(storage: SessionStorage): Promise<boolean> {
  try {
    return (await storage.getItem(AUTH_STORAGE_KEY)) !== null;
  } catch {
    // Unreadable storage: let the client decide.
    return true;
  }
}
