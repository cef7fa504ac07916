import { useCallback } from 'react';
import { View } from 'react-native';

import type { TooltipProps } from './Tooltip.types';

/**
 * An icon control's tooltip: the hover title of a box around it, so a disabled control (which
 * takes no pointer itself) still shows it. react-native-web passes no `title` prop.
 */
export function Tooltip({ text, style, children }: TooltipProps) {
  const ref = useCallback(
    (node: unknown) => {
      if (!(node instanceof HTMLElement)) return;
      if (text) node.setAttribute('title', text);
      else node.removeAttribute('title');
    },
    [text],
  );
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
