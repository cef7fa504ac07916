/*
 * Draws a square button around a centred 24-point close icon: both sides follow the theme's
 * control height, while the icon keeps its size. Pressing it just calls onPress, so the leaving
 * itself is up to the caller.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AppIcon } from '../ui/AppIcon';
import { useTheme } from '../ui/theme';

/** The screen's "Exit navigation" button, as large as the theme's other controls. */
export function CloseButton({ onPress, color }: { onPress: () => void; color: string }) {
  const { controlHeight } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Exit navigation"
      onPress={onPress}
      style={[styles.iconButton, { width: controlHeight, height: controlHeight }]}
      testID="exit-navigation"
    >
      <AppIcon name="close" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: { alignItems: 'center', justifyContent: 'center' },
});
