/*
 * Draws a fixed brand heading that fits the `title` slot of `AppBar`. Being an element and not a
 * string, it bypasses the bar's own heading text, so the name here carries the header role itself.
 */
import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { BRAND_LOGO } from './brandLogo';
import { fontFamily, sp } from './fonts';
import { PALETTE } from './palette';

/** The brand mark as an app bar title: the logo in a white circle, "CORVANE", and a line below. */
export function BrandTitle({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.brand}>
      <View style={styles.logoCircle}>
        <Image
          source={BRAND_LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Corvane Building Supply"
        />
      </View>
      <View style={styles.text}>
        <Text accessibilityRole="header" style={styles.name} numberOfLines={1}>
          CORVANE
        </Text>
        {children}
      </View>
    </View>
  );
}

/**
 * The circle's radius is half its 44 side, and the 38 logo leaves a rim of 3 all round.
 * `flexShrink` lets the text column narrow beside the fixed circle.
 */
const styles = StyleSheet.create({
  brand: { flexDirection: 'row', alignItems: 'center' },
  logoCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: PALETTE.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 38, height: 38 },
  text: { marginLeft: 10, flexShrink: 1 },
  name: {
    fontFamily: fontFamily.montserratSemiBold,
    fontSize: sp(15),
    letterSpacing: 3.75,
    color: PALETTE.white,
  },
});
