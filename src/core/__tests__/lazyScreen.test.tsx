/*
 * Exercises `lazyScreen` through a failure and a recovery: the loader rejects once and then
 * resolves, so the first render must show the rejection's message and pressing Refresh must load
 * the component with the props given at the first render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazyScreen';

// Jest hoists this call above the imports, so the factory requires React and `Text` itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return (props: { name: string }) => createElement(Text, null, `icon:${props.name}`);
});

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('a screen loaded when first opened', () => {
  it('shows its props once loaded; a failed load offers Refresh, which loads it again', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('Network request failed'))
      .mockResolvedValue(Greeting);
    const LazyGreeting = lazyScreen(load);
    // React reports the caught load failure on the console.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    render(<LazyGreeting name="Marcus" />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Network request failed')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Hello Marcus')).toBeTruthy();
    // One call was the rejected load, the other came from Refresh.
    expect(load).toHaveBeenCalledTimes(2);
    jest.restoreAllMocks();
  });
});
