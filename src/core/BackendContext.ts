import { createContext, useContext } from 'react';

import type { BackendClient } from './backend';

export const BackendContext = createContext<BackendClient | null>(null);

export function useBackendClient(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('useBackendClient needs a BackendContext provider');
  return client;
}
