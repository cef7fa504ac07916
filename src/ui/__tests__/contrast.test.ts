// Small text needs 4.5:1 against its background (WCAG 2 AA), in the light and the dark theme.
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';

import { PALETTE } from '../palette';
import { statusChipColors } from '../StatusChip';
import { BRAND, darkTheme, lightTheme, type AppTheme } from '../theme';

// colord has no contrast method until this plugin is added, so it must run before the tests below
// call it.
extend([a11yPlugin]);

const SMALL_TEXT_MIN_RATIO = 4.5;
const THEMES = [lightTheme, darkTheme];
/**
 * 'planned' has no case of its own in statusChipColors, so it checks the fallback pair.
 */
const STATUSES = ['delivered', 'completed', 'in_progress', 'in_transit', 'cancelled', 'planned'];

// Each theme is paired with its brightness, which only names the block. The const assertion keeps
// each pair a tuple, so the callback receives a typed theme.
describe.each(THEMES.map((theme) => [theme.brightness, theme] as const))('%s theme', (_, theme) => {
  test.each(STATUSES)('the %s chip text', (status) => {
    const { text, background } = statusChipColors(status, theme.colors);
    expect(colord(text).contrast(background)).toBeGreaterThanOrEqual(SMALL_TEXT_MIN_RATIO);
  });

  it('the sign-in mode word on the page', () => {
    expect(colord(theme.accentText).contrast(theme.colors.surface)).toBeGreaterThanOrEqual(
      SMALL_TEXT_MIN_RATIO,
    );
  });

  // [text, where, foreground, background]
  test.each<[string, string, (t: AppTheme) => string, (t: AppTheme) => string]>([
    ['"Confirm Delivery"', 'its green fill', () => PALETTE.white, () => PALETTE.green800],
    ['"Mark Delivered Anyway"', 'its orange fill', () => PALETTE.white, () => PALETTE.orangeText],
    ['the far warning', 'its orange box', () => PALETTE.orangeText, () => PALETTE.orange50],
    ['a completed stop row', 'a card', (t) => t.colors.onSurfaceVariant, (t) => t.card.background],
    [
      'a completed stop row',
      'the stop list sheet',
      (t) => t.colors.onSurfaceVariant,
      (t) => t.colors.surfaceContainerLow,
    ],
    ['a bronze order line', 'a card', (t) => t.accentText, (t) => t.card.background],
    [
      'the "Out for delivery" counter',
      'its bronze tile',
      () => PALETTE.white,
      () => PALETTE.bronzeFill,
    ],
    ['"Delivered …"', 'a card', (t) => t.deliveredText, (t) => t.card.background],
  ])('%s on %s', (_, __, foreground, background) => {
    // The colours come as functions because the table is shared by both themes: each row is
    // resolved against the theme of the enclosing block. Rows that read the palette ignore it and
    // give the same ratio twice.
    expect(colord(foreground(theme)).contrast(background(theme))).toBeGreaterThanOrEqual(
      SMALL_TEXT_MIN_RATIO,
    );
  });
});

// Darker, not different: orange still means in progress and bronze is still the brand.
test.each([
  ['the in-progress chip text', statusChipColors('in_progress', lightTheme.colors).text, '#E65100'],
  ['the light mode word', lightTheme.accentText, BRAND.bronze],
  ['the dark bronze text', darkTheme.accentText, BRAND.bronze],
  ['the bronze tile', PALETTE.bronzeFill, BRAND.bronze],
])('%s keeps its hue', (_, colour, original) => {
  // Hues are compared in degrees, with 2 allowed for rounding and small shifts. The in-progress
  // text and #E65100 both lie near 21, so they pass although one is much darker. The plain
  // difference does not wrap at 360, so it suits hues away from that seam.
  expect(Math.abs(colord(colour).toHsl().h - colord(original).toHsl().h)).toBeLessThanOrEqual(2);
});
