import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';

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

/** The map `useFonts` loads at start-up. */
export const appFonts = {
  [fontFamily.inter]: Inter_400Regular,
  [fontFamily.interMedium]: Inter_500Medium,
  [fontFamily.interSemiBold]: Inter_600SemiBold,
  [fontFamily.interBold]: Inter_700Bold,
  [fontFamily.montserrat]: Montserrat_400Regular,
  [fontFamily.montserratSemiBold]: Montserrat_600SemiBold,
  [fontFamily.montserratBold]: Montserrat_700Bold,
};
