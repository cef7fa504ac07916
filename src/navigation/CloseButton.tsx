import { Pressable, StyleSheet } from 'react-native';

import { AppIcon } from '../ui/AppIcon';

/** The screen's "Exit navigation" button. */
export function CloseButton({ onPress, color }: { onPress: () => void; color: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Exit navigation"
      onPress={onPress}
      style={styles.iconButton}
      testID="exit-navigation"
    >
      <AppIcon name="close" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
