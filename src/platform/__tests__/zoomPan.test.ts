// The zoomable picture in a pager: pans stop at the picture's edge, and what goes beyond it pages.
import { panFrom, swipeOf } from '../zoomPan';

const BOX = { width: 400, height: 600 };

describe('a pan of the picture', () => {
  it.each([
    // scale, dx → x shown, overflow beyond the edge
    [1, -150, 0, -150],
    [2, -150, -150, 0],
    // At twice the size the picture reaches 200 beyond each side.
    [2, -260, -200, -60],
    [2, 230, 200, 30],
  ])('at scale %d a pan of %d shows x %d and goes %d beyond the edge', (scale, dx, x, over) => {
    const { placement, overflowX } = panFrom({ scale, x: 0, y: 0 }, dx, 0, BOX);
    // (+ 0: a clamp to zero may give -0.)
    expect([placement.x + 0, overflowX]).toEqual([x, over]);
  });

  it('starts from where the last gesture left the picture, and keeps it covering the box', () => {
    const { placement, overflowX } = panFrom({ scale: 3, x: -350, y: 500 }, -100, 200, BOX);
    expect(placement).toEqual({ scale: 3, x: -400, y: 600 });
    expect(overflowX).toBe(-50);
  });
});

describe('a swipe past the edge', () => {
  it.each([
    [-100, 0, 'next'],
    [100, 0, 'previous'],
    [-99, 0, null],
    // A quick flick of a tenth pages; a slow one does not, nor one flicked back.
    [-40, -800, 'next'],
    [-40, -100, null],
    [-40, 800, null],
    [-39, -2000, null],
  ] as const)('%d px at %d px/s pages %s', (overflow, velocity, direction) => {
    expect(swipeOf(overflow, velocity, BOX.width)).toBe(direction);
  });
});
