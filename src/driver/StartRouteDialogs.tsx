/*
 * Two dialogs for starting a route: one picks the driver, the other asks for a plain yes or no.
 * Neither holds state or closes itself; each reports through onAnswer and goes away when the
 * parent stops rendering it. Closing without a choice counts as a refusal, null in the first and
 * false in the second.
 */
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { driverChoiceTitle, otherRouteLine, startConfirmationText } from './routeScreenModel';
import type { Driver } from '../data/records';
import { Dialog, DialogButton } from '../ui/Dialog';
import { useTheme } from '../ui/theme';

interface DriverChoiceProps {
  routeName: string;
  /**
   * Null leaves out the line about the other route.
   */
  otherRouteName: string | null;
  drivers: readonly Driver[];
  /** The chosen driver's id, or null for Cancel and any other way of closing. */
  onAnswer: (driverId: string | null) => void;
}

/**
 * Tapping a driver answers at once, with no button to confirm the choice. The round avatar shows
 * the first character of the name, or "?" when the name is empty.
 */
export function DriverChoice({ routeName, otherRouteName, drivers, onAnswer }: DriverChoiceProps) {
  const theme = useTheme();
  // Caps the list at 60 percent of the window, so a long one scrolls inside the dialog: in a
  // window 768 high it takes at most about 460. The hook renders again with a new cap when the
  // device is turned.
  const { height } = useWindowDimensions();
  return (
    <Dialog
      visible
      title={driverChoiceTitle(routeName)}
      onDismiss={() => onAnswer(null)}
      testID="driver-choice"
      actions={<DialogButton label="Cancel" onPress={() => onAnswer(null)} />}
    >
      {otherRouteName !== null ? (
        <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
          {otherRouteLine(otherRouteName)}
        </Text>
      ) : null}
      <FlatList
        style={[styles.list, { maxHeight: height * 0.6 }]}
        data={drivers}
        keyExtractor={(driver) => driver.id}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.name}
            onPress={() => onAnswer(item.id)}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
              <Text style={[theme.text.titleMedium, { color: theme.colors.onPrimaryContainer }]}>
                {item.name.charAt(0) || '?'}
              </Text>
            </View>
            <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
              {item.name}
            </Text>
          </Pressable>
        )}
      />
    </Dialog>
  );
}

interface StartRouteConfirmationProps {
  routeName: string;
  deliveryCount: number;
  pickupCount: number;
  otherRouteName: string | null;
  /**
   * True comes only from the Start Route button; Cancel and dismissing the dialog both give false.
   */
  onAnswer: (start: boolean) => void;
}

/**
 * visible is fixed to true, so mounting this component is what opens the dialog.
 */
export function StartRouteConfirmation(props: StartRouteConfirmationProps) {
  const theme = useTheme();
  return (
    <Dialog
      visible
      title="Start route?"
      onDismiss={() => props.onAnswer(false)}
      testID="start-route-confirmation"
      actions={
        <>
          <DialogButton label="Cancel" onPress={() => props.onAnswer(false)} />
          <DialogButton label="Start Route" filled onPress={() => props.onAnswer(true)} />
        </>
      }
    >
      <Text style={[theme.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>
        {startConfirmationText(
          props.routeName,
          props.deliveryCount,
          props.pickupCount,
          props.otherRouteName,
        )}
      </Text>
    </Dialog>
  );
}

/**
 * The avatar's radius is half its side of 40, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  list: { maxWidth: 420, width: '100%' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
