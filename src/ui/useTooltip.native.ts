import { useCallback } from 'react';
import { ToastAndroid } from 'react-native';

import type { TooltipProps } from './useTooltip.types';

/** The tooltip of an icon control: on Android a long press shows its text. */
export function useTooltip(text: string | undefined): TooltipProps {
  const onLongPress = useCallback(() => {
    if (text) ToastAndroid.show(text, ToastAndroid.SHORT);
  }, [text]);
  return text ? { onLongPress } : {};
}
