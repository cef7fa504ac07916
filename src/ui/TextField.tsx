import { forwardRef, useId, useState, type ReactNode } from 'react';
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

// react-native-web passes these on to the page; Android ignores them and reads the hint instead.
declare module 'react-native' {
  interface AccessibilityProps {
    'aria-describedby'?: string;
    'aria-invalid'?: boolean;
  }
}

/**
 * Ties a field to its error text: the page's reader finds the text by its id, Android's reads it
 * as the field's hint.
 */
export function useFieldError(errorText: string | null | undefined) {
  const id = useId();
  const invalid = Boolean(errorText);
  return {
    id,
    fieldProps: {
      'aria-invalid': invalid,
      'aria-describedby': invalid ? id : undefined,
      accessibilityHint: invalid ? (errorText ?? undefined) : undefined,
    },
  };
}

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
  const error = useFieldError(errorText);
  return (
    <FieldFrame label={label} errorText={errorText} errorId={error.id}>
      <View style={fieldBoxStyle(theme, focused, errorText, !editable)}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          {...error.fieldProps}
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
  /** The id the field's `aria-describedby` names (`useFieldError`). */
  errorId: string;
  children: ReactNode;
}

/** A field's label above, and its error text below, what it holds; a new error is announced. */
export function FieldFrame({ label, errorText, errorId, children }: FieldFrameProps) {
  const theme = useTheme();
  return (
    <View style={styles.wrapper}>
      <Text style={[theme.text.bodySmall, styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      {children}
      {errorText ? (
        <Text
          nativeID={errorId}
          role="alert"
          accessibilityLiveRegion="assertive"
          style={[theme.text.bodySmall, styles.error, { color: theme.colors.error }]}
        >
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
