/**
 * How much larger than designed the user wants text. Android scales every text by its font-size
 * setting itself (icons opt out), so the app's own sizes stay as designed there.
 */
export const FONT_SCALE = 1;
