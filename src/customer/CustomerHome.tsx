import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { describe } from '../core/log';
import type { DispatchRepository } from '../data/repository';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { useTheme } from '../ui/theme';
import { useBusyAction } from '../ui/useBusyAction';

export interface CustomerHomeProps {
  repository: DispatchRepository;
  userId: string;
  signOut: () => Promise<void>;
}

type Loaded = { name: string } | { failure: string } | null;

/** The customer contact's home: for now the customer's name. */
export function CustomerHome({ repository, userId, signOut }: CustomerHomeProps) {
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [loads, setLoads] = useState(0);
  const [signingOut, onSignOut] = useBusyAction(signOut);

  useEffect(() => {
    let current = true;
    repository.customerLookup(userId).then(
      (link) => current && setLoaded({ name: link?.customerName ?? '' }),
      (error: unknown) => current && setLoaded({ failure: describe(error) }),
    );
    return () => {
      current = false;
    };
  }, [repository, userId, loads]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <AppBar
        title="CORVANE"
        actions={
          <>
            <AppBarAction label="Refresh" onPress={() => setLoads((count) => count + 1)} />
            <AppBarAction label="Sign out" disabled={signingOut} onPress={() => void onSignOut()} />
          </>
        }
      />
      <View style={styles.body}>
        {loaded === null ? (
          <ActivityIndicator color={theme.colors.primary} />
        ) : 'failure' in loaded ? (
          <Text style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
            {loaded.failure}
          </Text>
        ) : (
          <Text style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>
            {loaded.name}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
