// The Material icons the app draws. The web build carries only these glyphs (a subset of the
// icon font, made by `npm run fonts`); add a name here and run it before drawing a new icon.
export const APP_ICON_NAMES = [
  'chevron-right',
  'error',
  'flag-circle',
  'link-off',
  'local-shipping',
  'logout',
  'my-location',
  'navigation',
  'no-accounts',
  'refresh',
  'route',
  'visibility',
  'visibility-off',
] as const;

export type AppIconName = (typeof APP_ICON_NAMES)[number];
