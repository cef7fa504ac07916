import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PALETTE } from './palette';
import { useTheme } from './theme';

export interface SnackbarMessage {
  id: number;
  text: string;
  failure: boolean;
}

interface SnackbarProps {
  message: SnackbarMessage | null;
  /** How long a message stays, in milliseconds. */
  durationMs: number;
  onDismiss: (id: number) => void;
  /** Height of a bar at the bottom of the screen that the message must stay above. */
  aboveBottom?: number;
}

/** A short message at the bottom of the screen; a failure is shown on the error colour. */
export function Snackbar({ message, durationMs, onDismiss, aboveBottom = 0 }: SnackbarProps) {
  const theme = useTheme();
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => onDismiss(message.id), durationMs);
    return () => clearTimeout(timer);
  }, [message, durationMs, onDismiss]);

  if (message === null) return null;
  const background = message.failure ? theme.colors.error : theme.colors.inverseSurface;
  const foreground = message.failure ? theme.colors.onError : theme.colors.inverseOnSurface;
  return (
    <View pointerEvents="none" style={[styles.holder, { bottom: aboveBottom + MARGIN }]}>
      <View
        testID="snackbar"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: background }]}
      >
        <Text style={[theme.text.bodyMedium, { color: foreground }]}>{message.text}</Text>
      </View>
    </View>
  );
}

const MARGIN = 16;

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  bar: {
    maxWidth: 600,
    width: '100%',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: PALETTE.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
