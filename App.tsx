/*
 * Starts the app once and shows the outcome: a blank page while starting, the dispatch screen when
 * ready, or an alert with the error text. The call at module load and the effect in the component
 * share one promise, so both wait on the same start-up. The effect turns its result into state;
 * unmounting stops the app and clears the promise.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { readBackendSettings } from './src/core/backendSettings';
import { DispatchApp } from './src/core/DispatchApp';
import { loadSignedInApp } from './src/core/signedInLoader';
import { startApp, type StartedApp } from './src/core/startup';
import { describe } from './src/lib/log';
import { devicePlatform } from './src/platform';
import { lightTheme } from './src/ui/theme';

type Startup =
  | { stage: 'starting' }
  | { stage: 'ready'; app: StartedApp }
  | { stage: 'failed'; message: string };

// Start-up begins as the bundle runs, not after React's first paint, so the first screen is drawn
// in the first frames after the scripts arrive.
let startingApp: Promise<StartedApp> | null = null;

function beginStartup(): Promise<StartedApp> {
  // Running inside `then` turns a synchronous throw, such as one while reading the settings, into
  // a rejection, which the effect can show instead of the module failing to load.
  startingApp ??= Promise.resolve().then(() =>
    startApp({
      settings: readBackendSettings(),
      platform: devicePlatform,
      loadHome: loadSignedInApp,
    }),
  );
  return startingApp;
}
beginStartup();

export default function App() {
  const [startup, setStartup] = useState<Startup>({ stage: 'starting' });

  useEffect(() => {
    let started: StartedApp | null = null;
    let cancelled = false;
    beginStartup().then(
      (app) => {
        started = app;
        // When unmounting came first, the cleanup found `started` still null, so the late app has
        // to be stopped here.
        if (cancelled) app.stop();
        else setStartup({ stage: 'ready', app });
      },
      (error: unknown) => {
        if (!cancelled) setStartup({ stage: 'failed', message: describe(error) });
      },
    );
    return () => {
      cancelled = true;
      // Does nothing while start-up is pending; `cancelled` then leaves the stopping to the
      // handler above.
      started?.stop();
      // A later mount (a development reload) starts afresh.
      startingApp = null;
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
