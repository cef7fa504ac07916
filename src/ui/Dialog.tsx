import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ScrimModal } from './ScrimModal';
import { useTheme } from './theme';

interface DialogProps {
  visible: boolean;
  title: string;
  /** Back or a tap beside the dialog. */
  onDismiss: () => void;
  children?: ReactNode;
  /** The buttons, laid out in a row at the right. */
  actions: ReactNode;
  testID?: string;
}

export function Dialog({ visible, title, onDismiss, children, actions, testID }: DialogProps) {
  const theme = useTheme();
  return (
    <ScrimModal
      visible={visible}
      onDismiss={onDismiss}
      animationType="fade"
      frameStyle={styles.frame}
    >
      <View
        testID={testID}
        accessibilityRole="alert"
        style={[styles.dialog, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      >
        <Text style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>{title}</Text>
        {children}
        <View style={styles.actions}>{actions}</View>
      </View>
    </ScrimModal>
  );
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  filled?: boolean;
}

export function DialogButton({ label, onPress, filled = false }: DialogButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled && { backgroundColor: theme.colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[
          theme.text.labelLarge,
          { color: filled ? theme.colors.onPrimary : theme.colors.primary },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 28, padding: 24, gap: 16, width: '100%', maxWidth: 560 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  pressed: { opacity: 0.7 },
});
