/*
 * Puts the title in capitals itself, so callers may pass it in any case, and gives the text the
 * header role that screen readers announce.
 */
import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../ui/theme';

/** A group title in the route list. */
export function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Text
      accessibilityRole="header"
      testID="section-header"
      style={[theme.text.labelLarge, styles.header, { color: theme.colors.onSurfaceVariant }]}
    >
      {title.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { letterSpacing: 0.8, marginTop: 16, marginBottom: 8, marginHorizontal: 4 },
});
