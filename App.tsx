import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { readBackendSettings } from './src/core/backendBasics';
import { DispatchApp } from './src/core/DispatchApp';
import { describe } from './src/core/log';
import { startApp, type StartedApp } from './src/core/startup';
import { devicePlatform } from './src/platform';
import { lightTheme } from './src/ui/theme';

type Startup =
  | { stage: 'starting' }
  | { stage: 'ready'; app: StartedApp }
  | { stage: 'failed'; message: string };

export default function App() {
  const [startup, setStartup] = useState<Startup>({ stage: 'starting' });

  useEffect(() => {
    let started: StartedApp | null = null;
    let cancelled = false;
    (async () => {
      const settings = readBackendSettings();
      started = await startApp({ settings, platform: devicePlatform });
      if (cancelled) started.stop();
      else setStartup({ stage: 'ready', app: started });
    })().catch((error: unknown) => {
      if (!cancelled) setStartup({ stage: 'failed', message: describe(error) });
    });
    return () => {
      cancelled = true;
      started?.stop();
    };
  }, []);

  if (startup.stage === 'ready') {
    return <DispatchApp backend={startup.app.backend} initialUser={startup.app.initialUser} />;
  }
  return (
    <View style={styles.page}>
      {startup.stage === 'failed' ? (
        <Text style={styles.failure} accessibilityRole="alert">
          Corvane Dispatch could not start: {startup.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: lightTheme.colors.surface,
  },
  failure: { color: lightTheme.colors.error, fontSize: 16, textAlign: 'center' },
});
