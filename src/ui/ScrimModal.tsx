import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from './theme';
import { useBackDismiss } from './useBackDismiss';

interface ScrimModalProps {
  visible: boolean;
  /** Back or a tap on the dimmed area. */
  onDismiss: () => void;
  animationType: 'slide' | 'fade';
  /** Places the content over the scrim. */
  frameStyle: ViewStyle;
  children: ReactNode;
}

/** The dimmed, dismissable layer under a sheet or a dialog. */
export function ScrimModal({
  visible,
  onDismiss,
  animationType,
  frameStyle,
  children,
}: ScrimModalProps) {
  const theme = useTheme();
  useBackDismiss(visible, onDismiss);
  return (
    <Modal visible={visible} transparent animationType={animationType} onRequestClose={onDismiss}>
      <View style={[styles.frame, frameStyle]}>
        <Pressable
          accessibilityLabel="Close"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.scrim + '66' }]}
          onPress={onDismiss}
        />
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
