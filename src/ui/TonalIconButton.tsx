/*
 * Draws a round icon button, wrapped in a tooltip, with a count in its top right corner when there
 * is one. The label serves both as the accessible name and as the tooltip text. Size and colours
 * are read from the theme on each render, so the button grows with the theme's control height.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './AppIcon';
import type { AppIconName } from './appIcons';
import { sp } from './fonts';
import { useTheme } from './theme';
import { Tooltip } from './Tooltip';

export interface TonalIconButtonProps {
  icon: AppIconName;
  /** The accessible name, also shown as the button's tooltip. */
  label: string;
  hint?: string;
  /** A count shown on the button's corner; none while zero. */
  badge?: number;
  badgeTestID?: string;
  /**
   * The tooltip sits outside the pressable, so a disabled button still explains itself.
   */
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
}

/** A round icon button on the secondary container colour, with an optional count badge. */
export function TonalIconButton({
  icon,
  label,
  hint,
  badge = 0,
  badgeTestID,
  disabled = false,
  onPress,
  testID,
}: TonalIconButtonProps) {
  // One theme value gives both sides and, halved, the radius, which keeps the button a circle: 48
  // high gives a radius of 24. The disabled style comes last, so its opacity wins over the pressed
  // one.
  const theme = useTheme();
  return (
    <Tooltip text={label}>
      <Pressable
        role="button"
        aria-label={label}
        accessibilityHint={hint}
        disabled={disabled}
        onPress={onPress}
        testID={testID}
        style={({ pressed }) => [
          styles.button,
          {
            width: theme.controlHeight,
            height: theme.controlHeight,
            borderRadius: theme.controlHeight / 2,
            backgroundColor: theme.colors.secondaryContainer,
          },
          pressed && styles.pressed,
          disabled && styles.disabled,
        ]}
      >
        <AppIcon name={icon} size={24} color={theme.colors.onSecondaryContainer} />
        {badge > 0 ? (
          <View style={[styles.badge, { backgroundColor: theme.colors.error }]}>
            <Text testID={badgeTestID} style={[styles.badgeText, { color: theme.colors.onError }]}>
              {badge}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </Tooltip>
  );
}

/**
 * The badge is 18 high with a radius of 9, so a short count sits in a circle. Its padding leaves
 * 10 of the minimum width for the text, and a longer count stretches it into a pill.
 */
const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { fontSize: sp(11), fontWeight: '700' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
