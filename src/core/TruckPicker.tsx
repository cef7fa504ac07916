import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View } from 'react-native';

import type { Truck } from '../data/records';
import { FieldFrame, fieldBoxStyle, useFieldError } from '../ui/TextField';
import { useTheme } from '../ui/theme';

interface TruckPickerProps {
  trucks: Truck[];
  selectedTruckId: string | null;
  onChoose: (truckId: string) => void;
  disabled: boolean;
  errorText: string | null;
}

const LABEL = 'Truck';
/** The value of the prompt shown while no truck is chosen; it cannot be chosen itself. */
const NO_TRUCK = '';

/**
 * A drop-down of the tablet trucks: the platform's own (a select on the web, a drop-down on
 * Android), so the keyboard and screen readers work it as they work any other.
 */
export function TruckPicker({
  trucks,
  selectedTruckId,
  onChoose,
  disabled,
  errorText,
}: TruckPickerProps) {
  const theme = useTheme();
  const error = useFieldError(errorText);
  return (
    <FieldFrame label={LABEL} errorText={errorText} errorId={error.id}>
      <View style={fieldBoxStyle(theme, false, errorText, disabled)}>
        <Picker<string>
          accessibilityLabel={LABEL}
          {...error.fieldProps}
          mode="dropdown"
          enabled={!disabled}
          selectedValue={selectedTruckId ?? NO_TRUCK}
          onValueChange={(truckId) => {
            if (truckId !== NO_TRUCK) onChoose(truckId);
          }}
          dropdownIconColor={theme.colors.onSurfaceVariant}
          testID="sign-in-truck"
          style={[
            styles.picker,
            theme.text.bodyLarge,
            { color: theme.colors.onSurface, backgroundColor: theme.field.background },
          ]}
        >
          {selectedTruckId === null ? (
            <Picker.Item
              label="Choose a truck"
              value={NO_TRUCK}
              enabled={false}
              color={theme.colors.onSurfaceVariant}
            />
          ) : null}
          {trucks.map((truck) => (
            <Picker.Item key={truck.id} label={truck.name} value={truck.id} />
          ))}
        </Picker>
      </View>
    </FieldFrame>
  );
}

const styles = StyleSheet.create({
  picker: { flex: 1, minHeight: 48, borderWidth: 0 },
});
