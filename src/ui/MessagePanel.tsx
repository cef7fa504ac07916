/*
 * Fills the space it is given with a centred icon, two texts and a refresh button. The caller
 * passes the icon as a function and the panel calls it with size and colour, so the drawing
 * follows the theme. No state is kept here: `onRefresh` runs on each press, and overlapping
 * refreshes are the caller's to handle.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './AppIcon';
import { useTheme } from './theme';

/**
 * The app bar's icon actions and indicators use this shape too, with their own sizes and colour,
 * so a change here reaches them.
 */
export interface PanelIconProps {
  size: number;
  color: string;
}

export interface MessagePanelProps {
  /** Draws the panel's icon at the size and colour given. */
  icon: (props: PanelIconProps) => ReactNode;
  title: string;
  message: string;
  onRefresh: () => void;
  testID?: string;
  refreshTestID?: string;
}

const ICON_SIZE = 56;

/** The centred error, empty or not-linked view of a screen, with a "Refresh" button. */
export function MessagePanel({
  icon,
  title,
  message,
  onRefresh,
  testID,
  refreshTestID = 'message-panel-refresh',
}: MessagePanelProps) {
  const theme = useTheme();
  // Shared by icon and message, which leaves the title to stand out in `onSurface`.
  const muted = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.panel} testID={testID}>
      {icon({ size: ICON_SIZE, color: muted })}
      <Text style={[theme.text.titleLarge, styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      <Text style={[theme.text.bodyMedium, styles.message, { color: muted }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        onPress={onRefresh}
        testID={refreshTestID}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: theme.button.background, borderRadius: theme.button.radius },
          pressed && styles.pressed,
        ]}
      >
        <AppIcon name="refresh" size={18} color={theme.button.foreground} />
        <Text style={[theme.button.label, { color: theme.button.foreground }]}>Refresh</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` takes the parent's free height, without which there is nothing to centre in
 * vertically.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { marginTop: 12, textAlign: 'center' },
  message: { marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 20,
    minHeight: 48,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  pressed: { opacity: 0.85 },
});
