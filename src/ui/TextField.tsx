import { forwardRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useTheme } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /** Validation or failure text under the field. */
  errorText?: string | null;
  /** A control at the field's end, e.g. a show-password button. */
  trailing?: ReactNode;
}

/** Filled, outlined field; the outline turns bronze and 2 wide while focused. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, errorText, trailing, onFocus, onBlur, editable = true, ...inputProps },
  ref,
) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const outlineColor = errorText
    ? theme.colors.error
    : focused
      ? theme.field.focusedBorder
      : theme.field.border;
  const outlineWidth = focused || errorText ? theme.field.focusedBorderWidth : 1;
  return (
    <View style={styles.wrapper}>
      <Text style={[theme.text.bodySmall, styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <View
        style={[
          styles.box,
          {
            backgroundColor: theme.field.background,
            borderColor: outlineColor,
            borderWidth: outlineWidth,
            borderRadius: theme.field.radius,
            // Keep the text still when the outline thickens.
            paddingHorizontal: 14 - (outlineWidth - 1),
          },
          !editable && styles.disabled,
        ]}
      >
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          editable={editable}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[styles.input, theme.text.bodyLarge, { color: theme.colors.onSurface }]}
          {...inputProps}
        />
        {trailing}
      </View>
      {errorText ? (
        <Text style={[theme.text.bodySmall, styles.error, { color: theme.colors.error }]}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  label: { marginBottom: 4, marginLeft: 4 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  // The focus ring is drawn by the box; the browser's own outline would double it.
  input: { flex: 1, paddingVertical: 12, outlineWidth: 0 },
  error: { marginTop: 4, marginLeft: 4 },
  disabled: { opacity: 0.6 },
});
