// Decodes the route's road line: the Encoded Polyline Algorithm with six decimal places.
// @mapbox/polyline decodes exactly that form (a value ends at a character below 32 after
// subtracting 63, or at the end of the text, and it never throws), so it is used as is.
import { decode } from '@mapbox/polyline';

import type { Position } from '../data/records';

const PRECISION = 6;

export function decodePolyline(text: string): Position[] {
  return decode(text, PRECISION).map(([latitude, longitude]) => ({ latitude, longitude }));
}
