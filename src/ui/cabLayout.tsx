// The cab tablet: from 800 wide the driver's screens are read at arm's length, so they take the
// theme's cab sizes, and the map shares the screen with a column that grows with it.
import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

import { sizedTheme, ThemeContext, useTheme, type SizeClass } from './theme';

/** From this window width (logical pixels) the driver's screens are drawn for the cab. */
export const CAB_MIN_WIDTH = 800;

/**
 * How a driver's screen shares itself between the map and its column: 'phone' below the cab
 * width (each screen keeps its own layout), 'landscape' with the column beside the map,
 * 'portrait' with the map above the column.
 */
export type CabArrangement = 'phone' | 'landscape' | 'portrait';

export interface CabLayout {
  arrangement: CabArrangement;
  /** The column's width beside the map (landscape). */
  columnWidth: number;
  /** The map's height above the column (portrait). */
  mapHeight: number;
}

// The column takes this share of a landscape screen, between the two widths.
const COLUMN_SHARE = 0.4;
const COLUMN_MIN_WIDTH = 400;
const COLUMN_MAX_WIDTH = 640;
// In portrait the map takes this share of the height; the column below it scrolls.
const MAP_SHARE = 0.45;

export function sizeClassFor(width: number): SizeClass {
  return width >= CAB_MIN_WIDTH ? 'cab' : 'phone';
}

export function cabLayoutFor(width: number, height: number): CabLayout {
  const arrangement: CabArrangement =
    sizeClassFor(width) === 'phone' ? 'phone' : height > width ? 'portrait' : 'landscape';
  const columnWidth = Math.round(
    Math.min(COLUMN_MAX_WIDTH, Math.max(COLUMN_MIN_WIDTH, width * COLUMN_SHARE)),
  );
  return { arrangement, columnWidth, mapHeight: Math.round(height * MAP_SHARE) };
}

export function useCabLayout(): CabLayout {
  const { width, height } = useWindowDimensions();
  return cabLayoutFor(width, height);
}

/** Gives the screens inside it the theme of the window's size class. */
export function CabSized({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  return (
    <ThemeContext.Provider value={sizedTheme(theme, sizeClassFor(width))}>
      {children}
    </ThemeContext.Provider>
  );
}
