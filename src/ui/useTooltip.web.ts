import { useCallback } from 'react';

import type { TooltipProps } from './useTooltip.types';

/** The tooltip of an icon control: on the web the element's hover title. */
export function useTooltip(text: string | undefined): TooltipProps {
  const ref = useCallback(
    (node: unknown) => {
      // react-native-web hands out the DOM element; it passes no `title` prop of its own.
      if (!(node instanceof HTMLElement)) return;
      if (text) node.setAttribute('title', text);
      else node.removeAttribute('title');
    },
    [text],
  );
  return { ref };
}
