/*
 * Provides a filled and an outlined text button that differ only in frame and foreground colour.
 * Each takes those from the theme and passes them, with the caller's props, to one shared frame,
 * which swaps the label for a spinner while busy and leaves the pressing to ButtonPressable.
 */
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { ButtonPressable } from './ButtonPressable';
import { useTheme } from './theme';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator instead of the label and ignores presses. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PrimaryButton(props: ButtonProps) {
  const { button } = useTheme();
  return (
    <ButtonFrame
      {...props}
      frame={{ backgroundColor: button.background, borderRadius: button.radius }}
      foreground={button.foreground}
    />
  );
}

/**
 * The border colour and radius come from the theme at render time; the fixed width and transparent
 * fill stay in the stylesheet.
 */
export function OutlinedButton(props: ButtonProps) {
  const { button } = useTheme();
  return (
    <ButtonFrame
      {...props}
      frame={[styles.outlined, { borderColor: button.outlineBorder, borderRadius: button.radius }]}
      foreground={button.outlineForeground}
    />
  );
}

/** What both kinds share: press and busy handling, the label or progress in `foreground`. */
function ButtonFrame({
  label,
  onPress,
  disabled = false,
  busy = false,
  style,
  testID,
  frame,
  foreground,
}: ButtonProps & { frame: StyleProp<ViewStyle>; foreground: string }) {
  // The theme's control height is a minimum, so larger or wrapped text can make the button taller.
  // The label is passed on even while busy, when the spinner replaces its text.
  const theme = useTheme();
  return (
    <ButtonPressable
      label={label}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      pressedOpacity={0.85}
      frame={[styles.base, { minHeight: theme.controlHeight }, frame]}
      style={style}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator aria-label="Loading" size="small" color={foreground} />
      ) : (
        <Text style={[theme.button.label, styles.label, { color: foreground }]}>{label}</Text>
      )}
    </ButtonPressable>
  );
}

const styles = StyleSheet.create({
  base: {
    paddingHorizontal: 20,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
  label: { textAlign: 'center' },
});
