import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface TooltipProps {
  /** Nothing is added without a text. */
  text: string | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
