// The placement rules of a zoomable picture inside a pager: a pan moves an enlarged picture up
// to its edges, and what the finger moves beyond an edge (all of it at the fitted size) is a
// swipe to the neighbouring page.

export interface Placement {
  scale: number;
  x: number;
  y: number;
}

export interface Box {
  width: number;
  height: number;
}

export type SwipeDirection = 'previous' | 'next';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How far an enlarged picture may move from the centre before its edge comes into view. */
function reach(scale: number, length: number): number {
  return (Math.max(scale, 1) * length - length) / 2;
}

/**
 * The placement a pan of (dx, dy) from `start` gives, and the horizontal part of the pan that
 * went beyond the picture's edge.
 */
export function panFrom(
  start: Placement,
  dx: number,
  dy: number,
  box: Box,
): { placement: Placement; overflowX: number } {
  const maxX = reach(start.scale, box.width);
  const maxY = reach(start.scale, box.height);
  const wantedX = start.x + dx;
  const x = clamp(wantedX, -maxX, maxX);
  return {
    placement: { scale: start.scale, x, y: clamp(start.y + dy, -maxY, maxY) },
    overflowX: wantedX - x,
  };
}

/** A quarter of the width beyond the edge pages; so does a quick flick of a tenth. */
export function swipeOf(
  overflowX: number,
  velocityX: number,
  width: number,
): SwipeDirection | null {
  const far = Math.abs(overflowX) >= width / 4;
  const flick =
    Math.abs(overflowX) >= width / 10 &&
    Math.abs(velocityX) >= 500 &&
    Math.sign(velocityX) === Math.sign(overflowX);
  if (!far && !flick) return null;
  // A finger moving left brings the next page in from the right.
  return overflowX < 0 ? 'next' : 'previous';
}
