import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { describe } from '../core/log';
import type { DispatchRepository } from '../data/repository';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { useTheme } from '../ui/theme';

export interface RouteScreenProps {
  repository: DispatchRepository;
  routeId: string;
  /** The name of another route in progress, which starting this one would run alongside. */
  otherRouteName: string | null;
  /** Called after every action that changed the route. */
  onChanged: () => void;
  onClose: () => void;
}

type Loaded = { name: string } | { failure: string } | null;

/** One route: for now its name and the way back to the list. */
export function RouteScreen({ repository, routeId, onClose }: RouteScreenProps) {
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded>(null);

  useEffect(() => {
    let open = true;
    repository.fetchRoute(routeId).then(
      (route) => open && setLoaded(route ? { name: route.name } : { failure: 'Route not found' }),
      (error: unknown) => open && setLoaded({ failure: describe(error) }),
    );
    return () => {
      open = false;
    };
  }, [repository, routeId]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <AppBar
        title={loaded && 'name' in loaded ? loaded.name : 'Route'}
        actions={<AppBarAction label="Close" onPress={onClose} />}
      />
      <View style={styles.body}>
        {loaded === null ? (
          <ActivityIndicator color={theme.colors.primary} />
        ) : 'failure' in loaded ? (
          <Text style={[theme.text.bodyMedium, { color: theme.colors.error }]}>
            {loaded.failure}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
