/** Android's back button reaches an open modal first by itself; only browsers need telling. */
export function isBrowserBack(): boolean {
  return false;
}
