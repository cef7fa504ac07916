import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import { useEffect } from 'react';

import { fontFamily } from './fonts';
import { debugLog } from '../lib/log';

const appFonts = {
  [fontFamily.inter]: Inter_400Regular,
  [fontFamily.interMedium]: Inter_500Medium,
  [fontFamily.interSemiBold]: Inter_600SemiBold,
  [fontFamily.interBold]: Inter_700Bold,
  [fontFamily.montserrat]: Montserrat_400Regular,
  [fontFamily.montserratSemiBold]: Montserrat_600SemiBold,
  [fontFamily.montserratBold]: Montserrat_700Bold,
};

/**
 * On Android the faces come from the app package and load in moments, so the app waits for
 * them rather than redrawing every text once they arrive. True once loaded (or failed).
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  useEffect(() => {
    // Without the fonts the app still works in the system faces.
    if (error) debugLog('Font loading failed: ', error);
  }, [error]);
  return loaded || error !== null;
}
