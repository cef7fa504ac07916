/*
 * Shows the failure text between an app bar with the close button and a retry button, so the
 * driver can leave without a retry having to succeed. It returns a fragment, not a box of its own:
 * the centred part takes the height left under the bar, so the parent must be a column with a
 * height to fill.
 */
import { StyleSheet, Text, View } from 'react-native';

import { CloseButton } from './CloseButton';
import { AppBar } from '../ui/AppBar';
import { AppIcon } from '../ui/AppIcon';
import { PrimaryButton } from '../ui/buttons';
import { useTheme } from '../ui/theme';
/** What the screen shows when navigation could not start. */
export function NavigationErrorView({
  text,
  onRetry,
  onClose,
}: {
  text: string;
  onRetry: () => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  return (
    <>
      <AppBar
        leading={<CloseButton onPress={onClose} color={theme.appBar.foreground} />}
        title={
          <Text accessibilityRole="header" style={theme.appBar.title}>
            Navigation
          </Text>
        }
      />
      <View style={styles.centred} testID="navigation-error">
        <AppIcon name="error-outline" size={56} color={theme.colors.error} />
        <Text style={[theme.text.bodyLarge, styles.centredText, { color: theme.colors.onSurface }]}>
          {text}
        </Text>
        <PrimaryButton label="Try again" onPress={onRetry} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
});
