// The browser's text size setting: the root font size against the 16 px default. Browsers do not
// scale the app's pixel-sized text themselves, so the app applies it (as Android does natively).
const DEFAULT_ROOT_PX = 16;

function rootFontScale(): number {
  if (typeof document === 'undefined') return 1;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / DEFAULT_ROOT_PX : 1;
}

/** Read once when the app loads, as Android applies a changed setting on a restart. */
export const FONT_SCALE = rootFontScale();
