import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Truck } from '../data/records';
import { FieldFrame, fieldBoxStyle } from '../ui/TextField';
import { useTheme } from '../ui/theme';

interface TruckPickerProps {
  trucks: Truck[];
  selectedTruckId: string | null;
  onChoose: (truckId: string) => void;
  disabled: boolean;
  errorText: string | null;
}

const LABEL = 'Truck';

/** A drop-down of the tablet trucks: a field showing the choice that opens the list below it. */
export function TruckPicker({
  trucks,
  selectedTruckId,
  onChoose,
  disabled,
  errorText,
}: TruckPickerProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const selected = trucks.find((truck) => truck.id === selectedTruckId);
  const expanded = open && !disabled;

  return (
    <FieldFrame label={LABEL} errorText={errorText}>
      <Pressable
        role="combobox"
        accessibilityLabel={LABEL}
        accessibilityValue={selected ? { text: selected.name } : undefined}
        aria-expanded={expanded}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={() => setOpen((wasOpen) => !wasOpen)}
        testID="sign-in-truck"
        style={[fieldBoxStyle(theme, expanded, errorText, disabled), styles.field]}
      >
        <Text
          numberOfLines={1}
          style={[
            theme.text.bodyLarge,
            styles.value,
            { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
          ]}
        >
          {selected ? selected.name : 'Choose a truck'}
        </Text>
        <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurfaceVariant }]}>
          {expanded ? '▴' : '▾'}
        </Text>
      </Pressable>
      {expanded ? (
        <View
          style={[
            styles.list,
            {
              backgroundColor: theme.card.background,
              borderColor: theme.card.border,
              borderRadius: theme.field.radius,
            },
          ]}
        >
          {trucks.map((truck) => {
            const isSelected = truck.id === selectedTruckId;
            return (
              <Pressable
                key={truck.id}
                role="option"
                accessibilityLabel={truck.name}
                aria-selected={isSelected}
                onPress={() => {
                  setOpen(false);
                  onChoose(truck.id);
                }}
                style={({ pressed }) => [
                  styles.option,
                  (pressed || isSelected) && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <Text style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
                  {truck.name}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </FieldFrame>
  );
}

const styles = StyleSheet.create({
  field: { gap: 8 },
  value: { flex: 1 },
  list: { marginTop: 4, borderWidth: 1, overflow: 'hidden' },
  option: { paddingHorizontal: 14, paddingVertical: 14 },
});
