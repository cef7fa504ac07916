/*
 * Wraps its children in a bordered box coloured and rounded by the theme. The caller's `style`
 * comes last in the array, so it wins over both.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './theme';

interface CardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, style, testID }: CardProps) {
  const theme = useTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          backgroundColor: theme.card.background,
          borderColor: theme.card.border,
          borderRadius: theme.card.radius,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the children to the rounded corners, which they would otherwise paint
 * over.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, overflow: 'hidden' },
});
