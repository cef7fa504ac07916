import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { Card } from '../ui/Card';
import { useTheme } from '../ui/theme';
import { AccountLabel } from './AccountLabel';
import { signOut as signOutOfBackend } from './backend';
import { useBackendClient } from './BackendContext';
import { debugLog } from './log';
import { signInNotice } from './signInNotice';

/** Tag under which a route in progress keeps the screen on. */
export const ROUTE_SCREEN_ON_TAG = 'route-in-progress';

interface HomeGateProps {
  userId: string;
  email: string | null;
}

/** The signed-in user's home; made afresh for every user id. */
export function HomeGate({ userId, email }: HomeGateProps) {
  const client = useBackendClient();
  const { keepAwake } = usePlatform();
  const theme = useTheme();
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void keepAwake.deactivate(ROUTE_SCREEN_ON_TAG);
    };
  }, [keepAwake]);

  /** `notice` is shown on the sign-in screen; a plain sign-out passes null and clears an old one. */
  const signOut = useCallback(
    async (notice: string | null = null) => {
      setSigningOut(true);
      signInNotice.set(notice);
      try {
        await keepAwake.deactivate(ROUTE_SCREEN_ON_TAG);
      } catch (error) {
        debugLog('Releasing the screen failed: ', error);
      }
      try {
        await signOutOfBackend(client);
      } catch (error) {
        debugLog('Sign-out failed: ', error);
      } finally {
        if (mounted.current) setSigningOut(false);
      }
    },
    [client, keepAwake],
  );

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
      testID={`home-${userId}`}
    >
      <StatusBar style="light" />
      <AppBar
        title="Corvane Dispatch"
        actions={
          <>
            <AccountLabel email={email} />
            <AppBarAction
              label="Sign out"
              testID="sign-out"
              disabled={signingOut}
              onPress={() => void signOut()}
            />
          </>
        }
      />
      <View style={styles.body}>
        <Card style={styles.card}>
          <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
            Signed in as {email ?? userId}
          </Text>
        </Card>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
  card: { padding: 16 },
});
