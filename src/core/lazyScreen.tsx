// Screens that load their code when first opened. In the web build each `import()` given here
// becomes a file of its own, fetched on first use, so the sign-in screen does not wait for the
// screens behind it; on Android the code is in the one bundle and the import resolves at once.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { describe, debugLog } from '../lib/log';
import { AppIcon } from '../ui/AppIcon';
import { MessagePanel } from '../ui/MessagePanel';
import { useTheme } from '../ui/theme';

/**
 * `lazyScreen(() => import('../driver/RouteScreen').then((m) => m.RouteScreen))`: a component
 * with the screen's props that shows a spinner until the code is there. When the code cannot be
 * fetched (a dropped connection), it shows "Something went wrong" with a "Refresh" that tries
 * again.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const makeLazy = () => lazy(async () => ({ default: await load() }));
  let Loaded = makeLazy();

  function LazyScreen(props: Props) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = makeLazy();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyScreen;
}

function ScreenLoading() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <ActivityIndicator
        aria-label="Loading"
        color={theme.colors.primary}
        testID="screen-loading"
      />
    </View>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { error: string | null }> {
  state = { error: null as string | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: describe(error) };
  }

  componentDidCatch(error: unknown) {
    debugLog('Screen failed to load: ', error);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return <LoadFailure message={this.state.error} onRetry={this.props.onRetry} />;
  }
}

function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.surface }]}>
      <MessagePanel
        icon={({ size, color }) => <AppIcon name="error" size={size} color={color} />}
        title="Something went wrong"
        message={message}
        onRefresh={onRetry}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
