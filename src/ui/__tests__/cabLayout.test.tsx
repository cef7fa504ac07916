/*
 * Covers how window size turns into a layout and a theme size. The layout function is tested with
 * plain numbers, the sized themes by comparing their values, and the wrapper component by
 * rendering a probe under a faked window width.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, useWindowDimensions } from 'react-native';

import { cabLayoutFor, CabSized } from '../cabLayout';
import { darkTheme, lightTheme, sizedTheme, ThemeContext, useTheme, type AppTheme } from '../theme';

// The hook's own module is replaced, so the tests set the window size. The bare mock returns
// undefined, so a return value must be set before anything that destructures it is rendered.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));

describe('cabLayoutFor', () => {
  // The column is 40% of the width held between 400 and 640, the map 45% of the height, both
  // rounded. At 1024 × 768 that is 409.6 → 410 and 345.6 → 346; at 2560 wide, 1024 is cut to 640.
  // The 799 and 800 rows pin the cab threshold. Both measures are computed for every arrangement,
  // phone included.
  it.each([
    // width, height, arrangement, column width, map height
    [390, 844, 'phone', 400, 380],
    [799, 1280, 'phone', 400, 576],
    [800, 1280, 'portrait', 400, 576],
    [800, 600, 'landscape', 400, 270],
    [1024, 768, 'landscape', 410, 346],
    [1280, 800, 'landscape', 512, 360],
    [2560, 1440, 'landscape', 640, 648],
    // A square window counts as landscape: the column beside the map.
    [1000, 1000, 'landscape', 400, 450],
  ])('%i × %i: %s, column %i, map %i high', (width, height, arrangement, column, map) => {
    expect(cabLayoutFor(width, height)).toEqual({
      arrangement,
      columnWidth: column,
      mapHeight: map,
    });
  });
});

/**
 * A missing size counts as 0, so it fails the minimum of 16 below instead of slipping past it.
 */
function fontSizes(theme: AppTheme): number[] {
  return [
    ...Object.values(theme.text).map((style) => style.fontSize),
    theme.stop.name.fontSize,
    theme.stop.address.fontSize,
    theme.turn.distance.fontSize ?? 0,
    theme.turn.instruction.fontSize ?? 0,
    theme.chip.fontSize ?? 0,
    theme.stopBadge.number.fontSize ?? 0,
    theme.button.label.fontSize ?? 0,
  ];
}

describe('the cab theme', () => {
  const cab = sizedTheme(lightTheme, 'cab');

  it('reads at arm’s length: no text below 16, the key texts and controls larger', () => {
    expect(Math.min(...fontSizes(cab))).toBeGreaterThanOrEqual(16);
    expect(cab.stop.name.fontSize).toBeGreaterThanOrEqual(20);
    expect(cab.stop.address.fontSize).toBeGreaterThanOrEqual(20);
    expect(cab.turn.instruction.fontSize).toBeGreaterThanOrEqual(28);
    expect(cab.controlHeight).toBeGreaterThanOrEqual(56);
  });

  it('keeps the phone sizes as designed', () => {
    expect(lightTheme.size).toBe('phone');
    expect(lightTheme.stop.name).toBe(lightTheme.text.titleMedium);
    expect(lightTheme.stop.address).toBe(lightTheme.text.bodyMedium);
    expect(lightTheme.turn.instruction).toMatchObject({ fontSize: 15, lineHeight: 18 });
    expect(lightTheme.turn.distance.fontSize).toBe(22);
    expect(lightTheme.chip.fontSize).toBe(12);
    expect(lightTheme.button.label.fontSize).toBe(15);
    expect(lightTheme.appBar.title.fontSize).toBe(18);
    expect(lightTheme.controlHeight).toBe(48);
  });

  it('keeps the brightness and its colours, and comes back to the same phone theme', () => {
    const darkCab = sizedTheme(darkTheme, 'cab');
    expect(darkCab.colors).toEqual(darkTheme.colors);
    expect(darkCab.size).toBe('cab');
    // Identity matters here, not just equal values: the theme is a context value, and a fresh
    // object on each render would re-render every consumer.
    expect(sizedTheme(darkCab, 'phone')).toBe(darkTheme);
    expect(sizedTheme(cab, 'cab')).toBe(cab);
  });
});

describe('CabSized', () => {
  function Probe() {
    const theme = useTheme();
    return <Text>{`${theme.size} ${theme.brightness}`}</Text>;
  }

  // The height stays at 1280, so the one pixel of width alone switches the size, and the dark
  // brightness has to survive the switch.
  it.each([
    [799, 'phone dark'],
    [800, 'cab dark'],
  ])('at %i wide gives the screens inside it the %s theme', (width, shown) => {
    jest
      .mocked(useWindowDimensions)
      .mockReturnValue({ width, height: 1280, scale: 1, fontScale: 1 });
    render(
      <ThemeContext.Provider value={darkTheme}>
        <CabSized>
          <Probe />
        </CabSized>
      </ThemeContext.Provider>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
