import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './AppIcon';
import { OutlinedButton } from './buttons';
import { useTheme } from './theme';
import { useBusyAction } from './useBusyAction';

export interface OfflineBannerProps {
  /** Why the backend could not be read, in plain words. */
  errorText: string;
  /** When what the screen shows was read, as the user reads it ("9:41 AM"). */
  loadedAtText: string;
  onRetry: () => Promise<void>;
}

export const OFFLINE_BANNER_TITLE = 'Offline';

/** Over a screen that shows what it loaded last: why, since when, and a retry. */
export function OfflineBanner({ errorText, loadedAtText, onRetry }: OfflineBannerProps) {
  const theme = useTheme();
  const [retrying, retry] = useBusyAction(onRetry);
  const ink = theme.colors.onSecondaryContainer;
  return (
    <View
      role="status"
      aria-live="polite"
      testID="offline-banner"
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <AppIcon name="error-outline" size={22} color={ink} />
      <View style={styles.texts}>
        <Text style={[theme.text.titleSmall, { color: ink }]}>
          {OFFLINE_BANNER_TITLE}: {errorText}
        </Text>
        <Text style={[theme.text.bodySmall, { color: ink }]}>
          Showing what was loaded at {loadedAtText}
        </Text>
      </View>
      <OutlinedButton
        label="Retry"
        busy={retrying}
        onPress={() => void retry()}
        testID="offline-retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1, gap: 2 },
});
