import { Pressable, ToastAndroid } from 'react-native';

import type { TooltipProps } from './Tooltip.types';

/**
 * An icon control's tooltip: a long press shows its text, as Android's own action bars did. It
 * wraps the control, so a disabled one ("Photo limit reached") still shows it.
 */
export function Tooltip({ text, style, children }: TooltipProps) {
  if (!text) return <>{children}</>;
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onLongPress={() => ToastAndroid.show(text, ToastAndroid.SHORT)}
      style={style}
    >
      {children}
    </Pressable>
  );
}
