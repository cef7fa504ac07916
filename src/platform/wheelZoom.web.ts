import { useEffect, useRef, type Ref } from 'react';
import type { View } from 'react-native';

import { isSidewaysWheel } from './pagingInput.web';

// A wheel notch (deltaY 100) zooms by about 40 %; trackpad pinches arrive as small ctrl-wheel steps.
const WHEEL_STEP = 300;

/** Zooms with the mouse wheel or a trackpad pinch over the element the ref is attached to. */
export function useWheelZoom(onZoom: (factor: number) => void): Ref<View> {
  const target = useRef<View>(null);
  const latest = useRef(onZoom);
  useEffect(() => {
    latest.current = onZoom;
  }, [onZoom]);
  useEffect(() => {
    // react-native-web renders a View as a DOM element.
    const element = target.current as unknown as HTMLElement | null;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Left to a pager around the picture.
      if (isSidewaysWheel(event)) return;
      event.preventDefault();
      latest.current(Math.exp(-event.deltaY / WHEEL_STEP));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);
  return target;
}
