import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { seedDarkScheme, seedLightScheme, type ColorScheme } from './colorScheme';
import { fontFamily, sp } from './fonts';
import { BRAND } from './palette';

export type Brightness = 'light' | 'dark';

/**
 * 'cab' on a screen from 800 wide (the tablet in the truck, read at arm's length), 'phone' below:
 * the same roles, drawn larger.
 */
export type SizeClass = 'phone' | 'cab';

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
  size: SizeClass;
  colors: ColorScheme;
  text: Record<TypeScaleName, TypeStyle>;
  /** The next stop's name and address, on the route and the navigation screen. */
  stop: { name: TypeStyle; address: TypeStyle };
  /** The turn banner's distance and instruction, and its manoeuvre icon's size. */
  turn: { distance: TextStyle; instruction: TextStyle; iconSize: number };
  /** A status chip's text; its weight 600 comes from the family (Android ignores fontWeight). */
  chip: TextStyle;
  /** The round number badges of the stop lists. */
  stopBadge: { diameter: number; number: TextStyle };
  /** The least height of an action button, and the side of a round icon button. */
  controlHeight: number;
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
const phoneTypeScale: Record<TypeScaleName, TypeStyle> = {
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

// The same roles for the cab: no text below 16, titles and headlines a step larger.
const cabTypeScale: Record<TypeScaleName, TypeStyle> = {
  ...phoneTypeScale,
  headlineLarge: style(fontFamily.montserrat, 36, 44),
  headlineMedium: style(fontFamily.montserrat, 32, 40),
  headlineSmall: style(fontFamily.montserrat, 28, 36),
  titleLarge: style(fontFamily.montserratSemiBold, 26, 32),
  titleMedium: style(fontFamily.interSemiBold, 20, 28, 0.15),
  titleSmall: style(fontFamily.interMedium, 18, 24, 0.1),
  bodyLarge: style(fontFamily.inter, 20, 28, 0.5),
  bodyMedium: style(fontFamily.inter, 18, 26, 0.25),
  bodySmall: style(fontFamily.inter, 16, 22, 0.4),
  labelLarge: style(fontFamily.interMedium, 18, 24, 0.1),
  labelMedium: style(fontFamily.interMedium, 16, 22, 0.5),
  labelSmall: style(fontFamily.interMedium, 16, 22, 0.5),
};

/** What the size class changes: text sizes, the cab's key texts, and control sizes. */
const sized: Record<
  SizeClass,
  Pick<AppTheme, 'text' | 'stop' | 'turn' | 'chip' | 'stopBadge' | 'controlHeight'> & {
    appBarTitle: number;
    buttonLabel: number;
  }
> = {
  phone: {
    text: phoneTypeScale,
    stop: { name: phoneTypeScale.titleMedium, address: phoneTypeScale.bodyMedium },
    turn: {
      distance: { fontWeight: 'bold', fontSize: sp(22) },
      instruction: { fontSize: sp(15), fontWeight: '500', lineHeight: sp(18) },
      iconSize: 40,
    },
    chip: { fontFamily: fontFamily.interSemiBold, fontSize: sp(12) },
    stopBadge: { diameter: 32, number: { fontWeight: '700', fontSize: sp(14) } },
    controlHeight: 48,
    appBarTitle: 18,
    buttonLabel: 15,
  },
  cab: {
    text: cabTypeScale,
    stop: {
      name: style(fontFamily.interSemiBold, 24, 32, 0.15),
      address: style(fontFamily.inter, 20, 28, 0.25),
    },
    turn: {
      distance: { fontWeight: 'bold', fontSize: sp(34) },
      instruction: { fontSize: sp(28), fontWeight: '500', lineHeight: sp(34) },
      iconSize: 56,
    },
    chip: { fontFamily: fontFamily.interSemiBold, fontSize: sp(16) },
    stopBadge: { diameter: 40, number: { fontWeight: '700', fontSize: sp(18) } },
    controlHeight: 56,
    appBarTitle: 22,
    buttonLabel: 18,
  },
};

export function buildTheme(brightness: Brightness, size: SizeClass = 'phone'): AppTheme {
  const dark = brightness === 'dark';
  const seed = dark ? seedDarkScheme : seedLightScheme;
  const { appBarTitle, buttonLabel, ...sizedRoles } = sized[size];
  return {
    brightness,
    size,
    colors: { ...seed, ...brandRoles[brightness] },
    ...sizedRoles,
    appBar: {
      background: dark ? '#0F151B' : '#2B3743',
      foreground: BRAND.white,
      title: {
        fontFamily: fontFamily.montserratSemiBold,
        fontSize: sp(appBarTitle),
        color: BRAND.white,
      },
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
      label: { fontFamily: fontFamily.interSemiBold, fontSize: sp(buttonLabel) },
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
const cabThemes: Record<Brightness, AppTheme> = {
  light: buildTheme('light', 'cab'),
  dark: buildTheme('dark', 'cab'),
};

/** The theme of this brightness in this size class; the same object every time. */
export function sizedTheme(theme: AppTheme, size: SizeClass): AppTheme {
  if (theme.size === size) return theme;
  if (size === 'cab') return cabThemes[theme.brightness];
  return theme.brightness === 'dark' ? darkTheme : lightTheme;
}

export const ThemeContext = createContext<AppTheme>(lightTheme);

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
