import { APP_ORIENTATIONS, type PlatformServices } from '../platform';
import {
  createBackendClient,
  refreshTokenWhileActive,
  restoreSession,
  type BackendClient,
  type BackendSettings,
  type CurrentUser,
} from './backend';
import { debugLog } from './log';

export interface StartedApp {
  client: BackendClient;
  /** The user of a restored session, so the first screen is already the right one. */
  initialUser: CurrentUser | null;
  stop(): void;
}

interface StartOptions {
  settings: BackendSettings;
  platform: PlatformServices;
  createClient?: (settings: BackendSettings) => BackendClient;
}

/** Runs before the first screen: orientation lock, then the backend client with its session. */
export async function startApp({
  settings,
  platform,
  createClient = createBackendClient,
}: StartOptions): Promise<StartedApp> {
  try {
    await platform.orientation.lockTo(APP_ORIENTATIONS);
  } catch (error) {
    // A device that refuses the lock still works in whatever orientation it is held.
    debugLog('Orientation lock failed: ', error);
  }
  const client = createClient(settings);
  const initialUser = await restoreSession(client);
  const stopRefreshing = refreshTokenWhileActive(client);
  return { client, initialUser, stop: stopRefreshing };
}
