import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { seedDarkScheme, seedLightScheme, type ColorScheme } from './colorScheme';
import { fontFamily, sp } from './fonts';
import { BRAND } from './palette';

export type Brightness = 'light' | 'dark';

export type TypeScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

type TypeStyle = Required<
  Pick<TextStyle, 'fontFamily' | 'fontSize' | 'lineHeight' | 'letterSpacing'>
>;

export interface AppTheme {
  brightness: Brightness;
  colors: ColorScheme;
  text: Record<TypeScaleName, TypeStyle>;
  appBar: { background: string; foreground: string; title: TextStyle };
  card: { background: string; border: string; radius: number };
  button: {
    radius: number;
    background: string;
    foreground: string;
    outlineBorder: string;
    outlineForeground: string;
    label: TextStyle;
  };
  /** Bronze text on the page and on cards, dark (light) enough to read in both themes. */
  accentText: string;
  /** The delivered state's green as text on the page and on cards. */
  deliveredText: string;
  field: {
    background: string;
    border: string;
    focusedBorder: string;
    focusedBorderWidth: number;
    radius: number;
  };
}

export { BRAND };

const brandRoles: Record<Brightness, Partial<ColorScheme>> = {
  light: {
    primary: '#46586A',
    onPrimary: '#FFFFFF',
    primaryContainer: '#E3E9EF',
    onPrimaryContainer: '#2B3743',
    secondary: '#A87D4C',
    tertiary: '#A87D4C',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#F3E8DA',
    onSecondaryContainer: '#6E5130',
    surface: '#F7F5F1',
  },
  dark: {
    primary: '#9FB2C4',
    onPrimary: '#2B3743',
    primaryContainer: '#2F3E4C',
    onPrimaryContainer: '#FFFFFF',
    secondary: '#A87D4C',
    tertiary: '#A87D4C',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#4A3820',
    onSecondaryContainer: '#F3E8DA',
    surface: '#151C23',
  },
};

function style(family: string, fontSize: number, lineHeight: number, letterSpacing = 0): TypeStyle {
  return { fontFamily: family, fontSize: sp(fontSize), lineHeight: sp(lineHeight), letterSpacing };
}

// Material 3 type scale; headlines and the large title in Montserrat, the rest in Inter.
const typeScale: Record<TypeScaleName, TypeStyle> = {
  displayLarge: style(fontFamily.inter, 57, 64, -0.25),
  displayMedium: style(fontFamily.inter, 45, 52),
  displaySmall: style(fontFamily.inter, 36, 44),
  headlineLarge: style(fontFamily.montserrat, 32, 40),
  headlineMedium: style(fontFamily.montserrat, 28, 36),
  headlineSmall: style(fontFamily.montserrat, 24, 32),
  titleLarge: style(fontFamily.montserratSemiBold, 22, 28),
  titleMedium: style(fontFamily.interSemiBold, 16, 24, 0.15),
  titleSmall: style(fontFamily.interMedium, 14, 20, 0.1),
  bodyLarge: style(fontFamily.inter, 16, 24, 0.5),
  bodyMedium: style(fontFamily.inter, 14, 20, 0.25),
  bodySmall: style(fontFamily.inter, 12, 16, 0.4),
  labelLarge: style(fontFamily.interMedium, 14, 20, 0.1),
  labelMedium: style(fontFamily.interMedium, 12, 16, 0.5),
  labelSmall: style(fontFamily.interMedium, 11, 16, 0.5),
};

export function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === 'dark';
  const seed = dark ? seedDarkScheme : seedLightScheme;
  return {
    brightness,
    colors: { ...seed, ...brandRoles[brightness] },
    text: typeScale,
    appBar: {
      background: dark ? '#0F151B' : '#2B3743',
      foreground: BRAND.white,
      title: { fontFamily: fontFamily.montserratSemiBold, fontSize: sp(18), color: BRAND.white },
    },
    card: {
      background: dark ? '#1C252E' : '#FFFFFF',
      border: dark ? '#2A3540' : '#E6E1D8',
      radius: 14,
    },
    button: {
      radius: 10,
      background: BRAND.slate,
      foreground: BRAND.white,
      outlineBorder: dark ? '#3A4856' : '#CFD6DD',
      outlineForeground: dark ? BRAND.white : BRAND.slate,
      label: { fontFamily: fontFamily.interSemiBold, fontSize: sp(15) },
    },
    // The brand bronze, lightened (dark) or darkened (light) at the same hue to read on cards.
    accentText: dark ? '#B8895A' : '#85633C',
    deliveredText: dark ? '#81C784' : '#2E7D32',
    field: {
      background: dark ? '#1C252E' : '#FFFFFF',
      border: seed.outline,
      focusedBorder: BRAND.bronze,
      focusedBorderWidth: 2,
      radius: 10,
    },
  };
}

export const lightTheme = buildTheme('light');
export const darkTheme = buildTheme('dark');

export const ThemeContext = createContext<AppTheme>(lightTheme);

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
