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
