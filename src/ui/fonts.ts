import { FONT_SCALE } from './fontScale';

// Each weight is its own family: on Android a custom family plus fontWeight falls back to the
// system face, so styles pick the family and leave fontWeight unset.
export const fontFamily = {
  inter: 'Inter_400Regular',
  interMedium: 'Inter_500Medium',
  interSemiBold: 'Inter_600SemiBold',
  interBold: 'Inter_700Bold',
  montserrat: 'Montserrat_400Regular',
  montserratSemiBold: 'Montserrat_600SemiBold',
  montserratBold: 'Montserrat_700Bold',
} as const;

export type FontFamilyName = (typeof fontFamily)[keyof typeof fontFamily];

/** A text size (or line height) as designed, scaled by the user's text size setting. */
export function sp(size: number): number {
  return size * FONT_SCALE;
}
