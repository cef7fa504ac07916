/*
 * Builds a centred dialog on `ScrimModal`, which handles the dimming, Back and Escape and calls
 * `onDismiss` at most once per opening. The dialog holds no open state: the caller owns `visible`
 * and clears it both in `onDismiss` and in any button handler that should close it, because a
 * `DialogButton` press runs only its own `onPress`.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ButtonPressable } from './ButtonPressable';
import { ScrimModal } from './ScrimModal';
import { useTheme } from './theme';

interface DialogProps {
  visible: boolean;
  /**
   * Serves twice: as the modal's accessible name and as the visible heading.
   */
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
      label={title}
      onDismiss={onDismiss}
      animationType="fade"
      frameStyle={styles.frame}
    >
      <View
        testID={testID}
        style={[styles.dialog, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      >
        <Text role="heading" style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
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
    <ButtonPressable
      label={label}
      onPress={onPress}
      pressedOpacity={0.7}
      frame={[styles.button, filled && { backgroundColor: theme.colors.primary }]}
    >
      <Text
        style={[
          theme.text.labelLarge,
          { color: filled ? theme.colors.onPrimary : theme.colors.primary },
        ]}
      >
        {label}
      </Text>
    </ButtonPressable>
  );
}

/**
 * The frame's padding keeps the dialog off the window's edges: in a 360 wide window it is 360 - 2
 * * 24 = 312 wide, and from 608 up it stays at its maximum of 560.
 */
const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 28, padding: 24, gap: 16, width: '100%', maxWidth: 560 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
