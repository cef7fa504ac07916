import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Tooltip } from './Tooltip';

interface ButtonPressableProps {
  /** Read out as the button's name. */
  label: string;
  /** Shown on hover (web) or long press (Android); for buttons that show no text. */
  tooltip?: string;
  onPress: () => void;
  disabled?: boolean;
  /** Ignores presses and says so, without the disabled dimming. */
  busy?: boolean;
  pressedOpacity: number;
  hitSlop?: number;
  /** The button's own shape and colours. */
  frame: StyleProp<ViewStyle>;
  /** The caller's additions, applied last. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** What every button of the app shares: its accessible name and state, press and dimming. */
export function ButtonPressable({
  label,
  tooltip,
  onPress,
  disabled = false,
  busy,
  pressedOpacity,
  hitSlop,
  frame,
  style,
  testID,
  children,
}: ButtonPressableProps) {
  const inactive = disabled || busy === true;
  return (
    <Tooltip text={tooltip}>
      <Pressable
        role="button"
        aria-label={label}
        aria-disabled={inactive}
        aria-busy={busy}
        disabled={inactive}
        onPress={onPress}
        testID={testID}
        hitSlop={hitSlop}
        style={({ pressed }) => [
          frame,
          pressed && { opacity: pressedOpacity },
          disabled && styles.disabled,
          style,
        ]}
      >
        {children}
      </Pressable>
    </Tooltip>
  );
}

const styles = StyleSheet.create({ disabled: { opacity: 0.5 } });
