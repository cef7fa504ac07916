import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppIcon } from './AppIcon';
import type { AppIconName } from './appIcons';
import { ButtonPressable } from './ButtonPressable';
import { PALETTE } from './palette';
import { useTheme } from './theme';

export type IconName = AppIconName;

interface ActionButtonProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  /** Grows past it with larger text, and to the theme's control height in the cab. */
  minHeight?: number;
  /** Filled with this colour (white text); without it an outlined button in the theme's colours. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button with an icon before its label, for the actions of a stop or a route. */
export function ActionButton({
  label,
  icon,
  onPress,
  disabled = false,
  minHeight = 48,
  color,
  style,
  testID,
}: ActionButtonProps) {
  const theme = useTheme();
  const foreground = color ? PALETTE.white : theme.button.outlineForeground;
  return (
    <ButtonPressable
      label={label}
      onPress={onPress}
      disabled={disabled}
      pressedOpacity={0.85}
      frame={[
        styles.base,
        { minHeight: Math.max(minHeight, theme.controlHeight), borderRadius: theme.button.radius },
        color
          ? { backgroundColor: color }
          : [styles.outlined, { borderColor: theme.button.outlineBorder }],
      ]}
      style={style}
      testID={testID}
    >
      <AppIcon name={icon} size={20} color={foreground} />
      <Text style={[theme.button.label, styles.label, { color: foreground }]}>{label}</Text>
    </ButtonPressable>
  );
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  // Wraps beside the icon instead of running out of the button.
  label: { flexShrink: 1, textAlign: 'center' },
  outlined: { borderWidth: 1, backgroundColor: 'transparent' },
});
