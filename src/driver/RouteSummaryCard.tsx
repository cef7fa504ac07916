/*
 * Shows a route's delivered count, remaining count and estimated time side by side, purely from
 * the values passed in.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DeliveryCounts } from './routeScreenModel';
import { formatDuration } from '../data/format';
import { Card } from '../ui/Card';
import { useTheme } from '../ui/theme';

export function RouteSummaryCard({
  counts,
  estimatedDurationSeconds,
}: {
  counts: DeliveryCounts;
  /**
   * May be null; formatDuration then supplies the text, so the column is still drawn.
   */
  estimatedDurationSeconds: number | null;
}) {
  const theme = useTheme();
  // Each label is also the React key of its column below, so no two may be the same. Equal flex
  // gives the columns equal widths, however long the values are.
  const columns: [string, string][] = [
    [String(counts.delivered), 'Delivered'],
    [String(counts.remaining), 'Remaining'],
    [formatDuration(estimatedDurationSeconds), 'Est. Time'],
  ];
  return (
    <Card style={styles.card} testID="route-summary">
      {columns.map(([value, label]) => (
        <View key={label} style={styles.column}>
          <Text style={[theme.text.titleLarge, { color: theme.colors.onSurface }]}>{value}</Text>
          <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
            {label}
          </Text>
        </View>
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', paddingVertical: 16 },
  column: { flex: 1, alignItems: 'center', gap: 2 },
});
