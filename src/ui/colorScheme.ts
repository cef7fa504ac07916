/** The Material 3 colour roles the app uses. */
export interface ColorScheme {
  /**
   * Roles come in pairs: an "on" colour is for text and icons drawn on the role it names. Take
   * both from the same pair, or the contrast is no longer assured.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  /**
   * The five container steps run from lowest to highest emphasis. They darken in the light scheme
   * (#FFFFFF to #E0E2E8) and lighten in the dark one (#0B0F12 to #323539), so choose by step, not
   * by brightness.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  /**
   * The inverse roles are for a surface that stands out against the page. In both schemes below,
   * inversePrimary equals the other scheme's primary.
   */
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

// Tonal-spot schemes generated once from the seed #46586A with the Material colour utilities
// (HCT, contrast 0). Only the brand roles are overridden afterwards, in theme.ts.
export const SEED_COLOR = '#46586A';

/**
 * The type requires every role, so a role added to the interface must get a value in both schemes
 * before the code compiles.
 */
export const seedLightScheme: ColorScheme = {
  primary: '#2E628C',
  onPrimary: '#FFFFFF',
  primaryContainer: '#CDE5FF',
  onPrimaryContainer: '#0C4A72',
  secondary: '#51606F',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D5E4F6',
  onSecondaryContainer: '#3A4857',
  tertiary: '#68587A',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#EEDBFF',
  onTertiaryContainer: '#4F4061',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#F7F9FF',
  onSurface: '#181C20',
  surfaceVariant: '#DEE3EB',
  onSurfaceVariant: '#42474E',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F1F3F9',
  surfaceContainer: '#ECEEF3',
  surfaceContainerHigh: '#E6E8EE',
  surfaceContainerHighest: '#E0E2E8',
  outline: '#72777F',
  outlineVariant: '#C2C7CF',
  inverseSurface: '#2D3135',
  inverseOnSurface: '#EEF1F6',
  inversePrimary: '#9ACBFA',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#2E628C',
};

/**
 * The four container pairs are the light ones swapped: primaryContainer here is #0C4A72, the light
 * scheme's onPrimaryContainer, and the reverse. A change to one scheme's pair therefore needs a
 * matching change in the other to keep that symmetry.
 */
export const seedDarkScheme: ColorScheme = {
  primary: '#9ACBFA',
  onPrimary: '#003352',
  primaryContainer: '#0C4A72',
  onPrimaryContainer: '#CDE5FF',
  secondary: '#B9C8DA',
  onSecondary: '#233240',
  secondaryContainer: '#3A4857',
  onSecondaryContainer: '#D5E4F6',
  tertiary: '#D3BFE6',
  onTertiary: '#382A49',
  tertiaryContainer: '#4F4061',
  onTertiaryContainer: '#EEDBFF',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#101418',
  onSurface: '#E0E2E8',
  surfaceVariant: '#42474E',
  onSurfaceVariant: '#C2C7CF',
  surfaceContainerLowest: '#0B0F12',
  surfaceContainerLow: '#181C20',
  surfaceContainer: '#1C2024',
  surfaceContainerHigh: '#272A2F',
  surfaceContainerHighest: '#323539',
  outline: '#8C9198',
  outlineVariant: '#42474E',
  inverseSurface: '#E0E2E8',
  inverseOnSurface: '#2D3135',
  inversePrimary: '#2E628C',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#9ACBFA',
};
