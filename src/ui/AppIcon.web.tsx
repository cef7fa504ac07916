import { StyleSheet, Text } from 'react-native';

import type { AppIconProps } from './AppIcon.types';
import { APP_ICON_FAMILY, installWebFontFaces } from './webFontFaces';
import glyphs from '../../assets/fonts/web/app-icons.json';

export type { AppIconProps } from './AppIcon.types';

/** A Material icon from the app's own subset of the icon font (only the glyphs it draws). */
export function AppIcon({ name, size, color }: AppIconProps) {
  installWebFontFaces();
  return (
    <Text
      aria-hidden
      selectable={false}
      style={[styles.glyph, { fontSize: size, lineHeight: size, color }]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: APP_ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
