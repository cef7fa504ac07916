import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { devicePlatform, PlatformContext, type PlatformServices } from '../platform';
import { appFonts } from '../ui/fonts';
import { darkTheme, lightTheme, ThemeContext } from '../ui/theme';
import { AuthSwitch } from './AuthSwitch';
import { authSourceFor, AuthStateController } from './authState';
import type { BackendClient, CurrentUser } from './backend';
import { BackendContext } from './BackendContext';
import { debugLog } from './log';

export const APP_TITLE = 'Corvane Dispatch';

interface DispatchAppProps {
  client: BackendClient;
  initialUser: CurrentUser | null;
  platform?: PlatformServices;
}

/** The root: theme for the system's light or dark setting, fonts, and the auth switch. */
export function DispatchApp({ client, initialUser, platform = devicePlatform }: DispatchAppProps) {
  const theme = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  const [fontsLoaded, fontError] = useFonts(appFonts);
  const [controller] = useState(() => new AuthStateController(authSourceFor(client), initialUser));

  useEffect(() => {
    // Without the fonts the app still works in the system faces.
    if (fontError) debugLog('Font loading failed: ', fontError);
  }, [fontError]);
  const ready = fontsLoaded || fontError !== null;

  return (
    <SafeAreaProvider>
      <PlatformContext.Provider value={platform}>
        <BackendContext.Provider value={client}>
          <ThemeContext.Provider value={theme}>
            <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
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
