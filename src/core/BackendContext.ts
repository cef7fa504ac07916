import { createContext, useContext } from 'react';

import type { BackendClient } from './backend';
import type { BackendConnection } from './backendConnection';

export const BackendContext = createContext<BackendConnection | null>(null);

export function useBackendConnection(): BackendConnection {
  const connection = useContext(BackendContext);
  if (!connection) throw new Error('useBackendConnection needs a BackendContext provider');
  return connection;
}

/** The client, for screens after sign-in (a signed-in user means the client has loaded). */
export function useBackendClient(): BackendClient {
  return useBackendConnection().client;
}
