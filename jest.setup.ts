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

// Native-only view packages: the platform index loads their adapters, tests use the fakes.
jest.mock('@googlemaps/react-native-navigation-sdk', () => ({
  MapView: () => null,
  NavigationView: () => null,
  MapColorScheme: { FOLLOW_SYSTEM: 0, LIGHT: 1, DARK: 2 },
}));
jest.mock('react-native-pdf', () => ({ __esModule: true, default: () => null }));
jest.mock('react-native-blob-util', () => ({}));
