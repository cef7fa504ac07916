import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from './theme';

interface AppBarProps {
  title: string;
  leading?: ReactNode;
  /** Right-hand actions, e.g. `AppBarAction`s. */
  actions?: ReactNode;
  /** Content scrolls under the bar: lift it slightly. */
  scrolledUnder?: boolean;
}

export function AppBar({ title, leading, actions, scrolledUnder = false }: AppBarProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.appBar.background, paddingTop: insets.top },
        scrolledUnder && styles.scrolledUnder,
      ]}
    >
      <View style={styles.row}>
        {leading}
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, theme.appBar.title, !leading && styles.titleAlone]}
        >
          {title}
        </Text>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

interface AppBarActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A text action in the app bar's foreground colour. */
export function AppBarAction({ label, onPress, disabled = false, testID }: AppBarActionProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[theme.text.labelLarge, { color: theme.appBar.foreground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, zIndex: 1 },
  scrolledUnder: {
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, marginHorizontal: 8 },
  titleAlone: { marginLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
});
