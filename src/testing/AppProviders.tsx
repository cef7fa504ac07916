/*
 * Wraps a screen under test in the platform, backend and theme contexts. The test supplies the
 * backend client; the platform falls back to the in-memory fakes, and the theme is the light one.
 */
import { useState, type ReactNode } from 'react';

import type { BackendClient } from '../core/backend';
import { BackendConnection } from '../core/backendConnection';
import { BackendContext } from '../core/BackendContext';
import type { PlatformServices } from '../platform';
import { PlatformContext } from '../platform';
import { createFakePlatform } from '../platform/testing/fakePlatform';
import { lightTheme, ThemeContext } from '../ui/theme';

interface AppProvidersProps {
  client: BackendClient;
  platform?: PlatformServices;
  children: ReactNode;
}

/** The contexts DispatchApp provides, for rendering one screen in a test. */
export function AppProviders({
  client,
  platform = createFakePlatform(),
  children,
}: AppProvidersProps) {
  // The initialiser runs on the first render only, so re-renders keep the same connection, and
  // passing another client later has no effect until a remount.
  const [connection] = useState(() => BackendConnection.of(client));
  return (
    <PlatformContext.Provider value={platform}>
      <BackendContext.Provider value={connection}>
        <ThemeContext.Provider value={lightTheme}>{children}</ThemeContext.Provider>
      </BackendContext.Provider>
    </PlatformContext.Provider>
  );
}
