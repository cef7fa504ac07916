import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ButtonPressable } from './ButtonPressable';
import type { PanelIconProps } from './MessagePanel';
import { PALETTE } from './palette';
import { useTheme } from './theme';
import { Tooltip } from './Tooltip';

interface AppBarProps {
  /** A text is shown as the bar's heading; anything else (e.g. `BrandTitle`) as it is. */
  title: ReactNode;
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
        {typeof title === 'string' ? (
          <Text
            accessibilityRole="header"
            numberOfLines={2}
            style={[styles.title, theme.appBar.title, !leading && styles.titleAlone]}
          >
            {title}
          </Text>
        ) : (
          <View style={[styles.title, !leading && styles.titleAlone]}>{title}</View>
        )}
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

interface AppBarActionProps {
  /** The text shown, or with `icon` the action's accessible name only. */
  label: string;
  /** Draws an icon in place of the text. */
  icon?: (props: PanelIconProps) => ReactNode;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

const ICON_SIZE = 24;

/** An action in the app bar's foreground colour: its label, or its icon. */
export function AppBarAction({
  label,
  icon,
  onPress,
  disabled = false,
  testID,
}: AppBarActionProps) {
  const theme = useTheme();
  const color = theme.appBar.foreground;
  return (
    <ButtonPressable
      label={label}
      tooltip={icon ? label : undefined}
      onPress={onPress}
      disabled={disabled}
      pressedOpacity={0.7}
      frame={icon ? styles.iconAction : styles.action}
      testID={testID}
    >
      {icon ? (
        icon({ size: ICON_SIZE, color })
      ) : (
        <Text style={[theme.text.labelLarge, { color }]}>{label}</Text>
      )}
    </ButtonPressable>
  );
}

interface AppBarIndicatorProps {
  /** Its name for assistive technology, and its tooltip. */
  label: string;
  icon: (props: PanelIconProps) => ReactNode;
  testID?: string;
}

/** A state shown in the app bar as an icon (no action): its tooltip says what it means. */
export function AppBarIndicator({ label, icon, testID }: AppBarIndicatorProps) {
  const theme = useTheme();
  return (
    <Tooltip text={label}>
      <View role="img" aria-label={label} testID={testID} style={styles.indicator}>
        {icon({ size: INDICATOR_SIZE, color: theme.appBar.foreground })}
      </View>
    </Tooltip>
  );
}

const INDICATOR_SIZE = 20;

const styles = StyleSheet.create({
  bar: { elevation: 0, zIndex: 1 },
  scrolledUnder: {
    elevation: 2,
    shadowColor: PALETTE.black,
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, marginHorizontal: 8 },
  titleAlone: { marginLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  indicator: { width: 40, height: 48, alignItems: 'center', justifyContent: 'center' },
  action: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 24 },
  iconAction: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
});
