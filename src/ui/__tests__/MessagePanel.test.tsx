/*
 * Checks that the message panel shows what it is given and calls its refresh callback only on a
 * press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MessagePanel } from '../MessagePanel';
import { lightTheme, ThemeContext } from '../theme';

describe('MessagePanel', () => {
  it('shows icon, title and message, and runs the action on "Refresh"', () => {
    const onRefresh = jest.fn();
    const icon = jest.fn(({ size, color }: { size: number; color: string }) => (
      <Text>{`icon ${size} ${color}`}</Text>
    ));
    render(
      <ThemeContext.Provider value={lightTheme}>
        <MessagePanel
          icon={icon}
          title="Route not found"
          message="This route may have been removed or reassigned."
          onRefresh={onRefresh}
        />
      </ThemeContext.Provider>,
    );

    expect(screen.getByText(`icon 56 ${lightTheme.colors.onSurfaceVariant}`)).toBeTruthy();
    expect(screen.getByText('Route not found')).toBeTruthy();
    expect(screen.getByText('This route may have been removed or reassigned.')).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();

    // The control is found once by test ID and once by role and name; two calls show that both
    // lookups reach a working button.
    fireEvent.press(screen.getByTestId('message-panel-refresh'));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
