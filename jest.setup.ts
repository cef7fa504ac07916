// supabase-js insists on a WebSocket constructor even when realtime is never used.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}

// Screens read insets; the package's own mock gives fixed ones without a native module.
jest.mock(
  'react-native-safe-area-context',
  () =>
    jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The navigation SDK's enums need no native code; its views and hooks do, and have no stand-in
// here: tests run navigation on the simulated drive.
jest.mock('@googlemaps/react-native-navigation-sdk', () => {
  const lib = '@googlemaps/react-native-navigation-sdk/lib/commonjs/navigation';
  const nativeOnly = (name: string) => () => {
    throw new Error(`${name} needs the native navigation SDK`);
  };
  return {
    ...jest.requireActual(`${lib}/types`),
    ...jest.requireActual(`${lib}/navigation/types`),
    ...jest.requireActual(`${lib}/navigationView/types`),
    ...jest.requireActual('@googlemaps/react-native-navigation-sdk/lib/commonjs/maps/types'),
    NavigationProvider: ({ children }: { children: unknown }) => children,
    NavigationView: nativeOnly('NavigationView'),
    MapView: nativeOnly('MapView'),
    useNavigation: nativeOnly('useNavigation'),
  };
});

// react-native-pdf draws natively; tests use the fake document viewer.
jest.mock('react-native-pdf', () => ({ __esModule: true, default: () => null }));
jest.mock('react-native-blob-util', () => ({}));
