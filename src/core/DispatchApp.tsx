import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { devicePlatform, PlatformContext, type PlatformServices } from '../platform';
import { darkTheme, lightTheme, ThemeContext } from '../ui/theme';
import { useAppFonts } from '../ui/useAppFonts';
import { appLinking, navigationTheme, type AppStackParamList } from './appStack';
import { AuthSwitch } from './AuthSwitch';
import { authSourceFor, AuthStateController } from './authState';
import type { BackendClient, CurrentUser } from './backend';
import { BackendContext } from './BackendContext';

export const APP_TITLE = 'Corvane Dispatch';

interface DispatchAppProps {
  client: BackendClient;
  initialUser: CurrentUser | null;
  platform?: PlatformServices;
}

/** The root: theme for the system's light or dark setting, fonts, and the auth switch. */
export function DispatchApp({ client, initialUser, platform = devicePlatform }: DispatchAppProps) {
  const dark = useColorScheme() === 'dark';
  const theme = dark ? darkTheme : lightTheme;
  const navigation = useNavigationContainerRef<AppStackParamList>();
  useEscapeClosesTopScreen(navigation);
  const ready = useAppFonts();
  const [controller] = useState(() => new AuthStateController(authSourceFor(client), initialUser));

  return (
    <SafeAreaProvider>
      <PlatformContext.Provider value={platform}>
        <BackendContext.Provider value={client}>
          <ThemeContext.Provider value={theme}>
            <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
              {ready ? (
                <NavigationContainer
                  ref={navigation}
                  linking={appLinking}
                  theme={navigationTheme(theme, dark)}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  <AuthSwitch controller={controller} />
                </NavigationContainer>
              ) : null}
            </View>
          </ThemeContext.Provider>
        </BackendContext.Provider>
      </PlatformContext.Provider>
    </SafeAreaProvider>
  );
}

type ContainerRef = ReturnType<typeof useNavigationContainerRef<AppStackParamList>>;

/**
 * On the web, Escape closes the top screen the way Back does. An open dialog (react-native-web
 * marks it aria-modal) handles Escape itself.
 */
function useEscapeClosesTopScreen(navigation: ContainerRef): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigation]);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
