import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { hideAppWhileOpen } from './modalBackdrop';
import { useTheme } from './theme';
import { useBackDismiss } from './useBackDismiss';

interface ScrimModalProps {
  visible: boolean;
  /** The title that names the dialog or sheet for assistive technology. */
  label: string;
  /** Back, Escape or a tap on the dimmed area. */
  onDismiss: () => void;
  animationType: 'slide' | 'fade';
  /** Places the content over the scrim. */
  frameStyle: ViewStyle;
  children: ReactNode;
}

/**
 * The dimmed, dismissable layer under a sheet or a dialog. It is modal for assistive technology
 * (the app behind is hidden from it) and the scrim is no focus stop: a pointer can tap it, a
 * keyboard closes with Escape and a screen reader with Back or the sheet's own controls.
 */
export function ScrimModal({
  visible,
  label,
  onDismiss,
  animationType,
  frameStyle,
  children,
}: ScrimModalProps) {
  const theme = useTheme();
  // Back, Escape and the modal's own Escape handling may all fire for one key: dismiss once.
  const dismissed = useRef(false);
  useEffect(() => {
    if (visible) dismissed.current = false;
  }, [visible]);
  const dismiss = useCallback(() => {
    if (dismissed.current) return;
    dismissed.current = true;
    onDismiss();
  }, [onDismiss]);

  useEffect(() => (visible ? hideAppWhileOpen() : undefined), [visible]);
  useEscape(visible, dismiss);
  useBackDismiss(visible, dismiss);

  return (
    <Modal
      visible={visible}
      transparent
      animationType={animationType}
      onRequestClose={dismiss}
      aria-label={label}
    >
      <View style={[styles.frame, frameStyle]}>
        <View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onStartShouldSetResponder={() => true}
          onResponderRelease={dismiss}
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.scrim + '66' }]}
          testID="scrim"
        />
        {children}
      </View>
    </Modal>
  );
}

/** The open modals' Escape handlers, the top one last: Escape closes only the top one. */
const escapeHandlers: (() => void)[] = [];

/**
 * On the web, Escape closes at once, also while the modal still slides in (react-native-web's
 * own handling waits for the animation's end).
 */
function useEscape(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const handler = () => onEscape();
    escapeHandlers.push(handler);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || escapeHandlers[escapeHandlers.length - 1] !== handler) return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      escapeHandlers.splice(escapeHandlers.indexOf(handler), 1);
    };
  }, [active, onEscape]);
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
