import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useTheme, type AppTheme } from './theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /** Validation or failure text under the field. */
  errorText?: string | null;
  /** A control at the field's end, e.g. a show-password button. */
  trailing?: ReactNode;
}

/** A text field in a `fieldBoxStyle` box, active while focused. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, errorText, trailing, onFocus, onBlur, editable = true, ...inputProps },
  ref,
) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <FieldFrame label={label} errorText={errorText}>
      <View style={fieldBoxStyle(theme, focused, errorText, !editable)}>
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
    </FieldFrame>
  );
});

interface FieldFrameProps {
  label: string;
  errorText?: string | null;
  children: ReactNode;
}

/** A field's label above, and its error text below, what it holds. */
export function FieldFrame({ label, errorText, children }: FieldFrameProps) {
  const theme = useTheme();
  return (
    <View style={styles.wrapper}>
      <Text style={[theme.text.bodySmall, styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      {children}
      {errorText ? (
        <Text style={[theme.text.bodySmall, styles.error, { color: theme.colors.error }]}>
          {errorText}
        </Text>
      ) : null}
    </View>
  );
}

/** The filled, outlined field box: red with an error, else bronze and 2 wide while active. */
export function fieldBoxStyle(
  theme: AppTheme,
  active: boolean,
  errorText: string | null | undefined,
  disabled: boolean,
): StyleProp<ViewStyle> {
  const outlineWidth = active || errorText ? theme.field.focusedBorderWidth : 1;
  return [
    styles.box,
    {
      backgroundColor: theme.field.background,
      borderColor: errorText
        ? theme.colors.error
        : active
          ? theme.field.focusedBorder
          : theme.field.border,
      borderWidth: outlineWidth,
      borderRadius: theme.field.radius,
      // Keep the content still when the outline thickens.
      paddingHorizontal: 14 - (outlineWidth - 1),
    },
    disabled && styles.disabled,
  ];
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  label: { marginBottom: 4, marginLeft: 4 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  // The focus ring is drawn by the box; the browser's own outline would double it.
  input: { flex: 1, paddingVertical: 12, outlineWidth: 0 },
  error: { marginTop: 4, marginLeft: 4 },
  disabled: { opacity: 0.6 },
});
