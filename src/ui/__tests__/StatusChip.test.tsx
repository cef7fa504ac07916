/*
 * Renders the chip under a chosen theme and compares its resolved colours and visible label with
 * the expected ones. A shared helper does the rendering and hands back the two colours, while the
 * label is read from the screen afterwards.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StatusChip } from '../StatusChip';
import { darkTheme, lightTheme, ThemeContext } from '../theme';

/**
 * Styles arrive as arrays, so they are flattened before a colour is read. The pattern /./ matches
 * whatever text is there and relies on the chip holding exactly one text: a second one would make
 * the query throw.
 */
function renderChip(status: string, label?: string, theme = lightTheme) {
  render(
    <ThemeContext.Provider value={theme}>
      <StatusChip status={status} label={label} testID="chip" />
    </ThemeContext.Provider>,
  );
  return {
    background: StyleSheet.flatten(screen.getByTestId('chip').props.style).backgroundColor,
    text: StyleSheet.flatten(screen.getByText(/./).props.style).color,
  };
}

describe('StatusChip', () => {
  const { colors } = lightTheme;
  // 'on_hold' stands for an unknown status: it reads as its raw value in the neutral colours.
  test.each([
    ['delivered', 'Delivered', '#C8E6C9', '#1B5E20'],
    ['completed', 'Completed', '#C8E6C9', '#1B5E20'],
    ['in_progress', 'In Progress', '#FFE0B2', '#AD3D00'],
    ['in_transit', 'In Transit', colors.primaryContainer, colors.onPrimaryContainer],
    ['cancelled', 'Cancelled', colors.errorContainer, colors.onErrorContainer],
    ['planned', 'Planned', colors.surfaceContainerHighest, colors.onSurfaceVariant],
    ['on_hold', 'on_hold', colors.surfaceContainerHighest, colors.onSurfaceVariant],
  ])('%s reads %p in its colours', (status, label, background, text) => {
    expect(renderChip(status)).toEqual({ background, text });
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows the caller label in the status colours', () => {
    expect(renderChip('delivered', 'Done')).toEqual({ background: '#C8E6C9', text: '#1B5E20' });
    expect(screen.getByText('Done')).toBeTruthy();
  });

  it('takes the theme colours of the current theme', () => {
    expect(renderChip('cancelled', undefined, darkTheme).background).toBe(
      darkTheme.colors.errorContainer,
    );
  });
});
