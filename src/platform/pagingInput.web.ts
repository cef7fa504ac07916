import { useEffect, useRef, type Ref } from 'react';
import type { View } from 'react-native';

import type { SwipeDirection } from './zoomPan';

/** Sideways wheel travel that turns one page; a trackpad swipe sends many small steps. */
const WHEEL_PAGE = 60;
/** After a page turn the rest of the same swipe is ignored. */
const WHEEL_QUIET_MS = 450;

/** A trackpad swipe or shift with a mouse wheel: paging, not zooming. */
export function isSidewaysWheel(event: WheelEvent): boolean {
  return !event.ctrlKey && (event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY));
}

/**
 * Pages with the left and right arrow keys while the component is shown, and with a sideways
 * wheel (a trackpad swipe, shift with a mouse wheel) over the element the ref is attached to.
 */
export function usePagingInput(onPage: (direction: SwipeDirection) => void): Ref<View> {
  const target = useRef<View>(null);
  const latest = useRef(onPage);
  useEffect(() => {
    latest.current = onPage;
  }, [onPage]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'ArrowLeft') latest.current('previous');
      else if (event.key === 'ArrowRight') latest.current('next');
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // react-native-web renders a View as a DOM element.
    const element = target.current as unknown as HTMLElement | null;
    let travel = 0;
    let quietUntil = 0;
    const onWheel = (event: WheelEvent) => {
      if (!isSidewaysWheel(event)) return;
      event.preventDefault();
      // Some systems turn shift with a mouse wheel into sideways travel, others do not.
      const sideways = event.deltaX !== 0 ? event.deltaX : event.deltaY;
      if (event.timeStamp < quietUntil) return;
      travel += sideways;
      if (Math.abs(travel) < WHEEL_PAGE) return;
      latest.current(travel > 0 ? 'next' : 'previous');
      travel = 0;
      quietUntil = event.timeStamp + WHEEL_QUIET_MS;
    };
    element?.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKey);
      element?.removeEventListener('wheel', onWheel);
    };
  }, []);
  return target;
}
