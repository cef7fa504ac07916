/*
 * Wires the app's root together: the platform services, the backend connection and the theme go
 * down through contexts, while the auth controller is passed straight to AuthSwitch, which
 * subscribes to it and picks sign-in or home. Providers mount at once, but the switch inside them
 * waits for the fonts.
 */
import { useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { devicePlatform, PlatformContext, type PlatformServices } from '../platform';
import { authSourceFor, AuthStateController } from './authState';
import { AuthSwitch } from './AuthSwitch';
import type { CurrentUser } from './backend';
import type { BackendConnection } from './backendConnection';
import { BackendContext } from './BackendContext';
import { darkTheme, lightTheme, ThemeContext } from '../ui/theme';
import { useAppFonts } from '../ui/useAppFonts';

interface DispatchAppProps {
  backend: BackendConnection;
  initialUser: CurrentUser | null;
  platform?: PlatformServices;
}

/** The root: theme for the system's light or dark setting, fonts, and the auth switch. */
export function DispatchApp({ backend, initialUser, platform = devicePlatform }: DispatchAppProps) {
  const dark = useColorScheme() === 'dark';
  const theme = dark ? darkTheme : lightTheme;
  // Until this is true AuthSwitch is not mounted, and since its effect calls controller.start(),
  // the controller is not started from here either.
  const ready = useAppFonts();
  // The initializer runs on the first render only, so one controller lasts as long as this
  // component; a later backend or initialUser prop does not reach it. A new controller on each
  // render would make AuthSwitch stop and start again every time.
  const [controller] = useState(() => new AuthStateController(authSourceFor(backend), initialUser));

  return (
    <SafeAreaProvider>
      <PlatformContext.Provider value={platform}>
        <BackendContext.Provider value={backend}>
          <ThemeContext.Provider value={theme}>
            {/* The page's main landmark: all of the app but its dialogs, drawn beside it. */}
            <View role="main" style={[styles.root, { backgroundColor: theme.colors.surface }]}>
              {ready ? <AuthSwitch controller={controller} /> : null}
            </View>
          </ThemeContext.Provider>
        </BackendContext.Provider>
      </PlatformContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
