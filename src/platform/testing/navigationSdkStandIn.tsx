// A stand-in for `@googlemaps/react-native-navigation-sdk` 0.16.3 in Jest, typed by the package's
// own type definitions: its views record the props they are given and hand out controllers that
// record every call. Calls the package takes but ignores under the new architecture are answered
// as the package answers them (nothing happens), so a test sees that nothing reached the map.
// Use it in a test file with:
//   jest.mock('@googlemaps/react-native-navigation-sdk', () =>
//     jest.requireActual('<path>/testing/navigationSdkStandIn').sdkModule);
import type * as Sdk from '@googlemaps/react-native-navigation-sdk';
import { useEffect } from 'react';
import { View } from 'react-native';

type SdkModule = typeof Sdk;
type NavigationContext = ReturnType<SdkModule['useNavigation']>;
type ListenerSetters = {
  [K in keyof NavigationContext as K extends `setOn${string}` ? K : never]: NavigationContext[K];
};
type Listener<K extends keyof ListenerSetters> = NonNullable<Parameters<ListenerSetters[K]>[0]>;

export type SdkCallOwner = 'navigation' | 'map' | 'view';
export type SdkCall = [owner: SdkCallOwner, method: string, ...args: unknown[]];

/** Answers for a controller's methods, with the package's signatures. */
type Answers<T> = { [K in keyof T]?: T[K] };

/** Methods 0.16.3 keeps but ignores under the new architecture, with what it logs instead. */
const IGNORED_ON_NEW_ARCHITECTURE: Readonly<Record<string, string>> = Object.freeze({
  setPadding: 'setPadding should be set via props in new architecture',
});

/** The package's methods are async: an unanswered call resolves with nothing. */
function recorder<T extends object>(owner: SdkCallOwner, calls: SdkCall[], answers: Answers<T>): T {
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push([owner, name, ...args]);
        const answer = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[
          name
        ];
        return answer ? answer(...args) : Promise.resolve();
      };
    },
  });
}

export interface SdkStandIn {
  /** Every controller call, in order. */
  calls: SdkCall[];
  /** The latest props of each view, as the package's components received them. */
  navigationViewProps: Sdk.NavigationViewProps | null;
  mapViewProps: Sdk.MapViewProps | null;
  navigationAnswers: Answers<Sdk.NavigationController>;
  mapAnswers: Answers<Sdk.MapViewController>;
  viewAnswers: Answers<Sdk.NavigationViewController>;
  navigation: NavigationContext;
  /** Sends one of the package's events, as its native side would. */
  emit<K extends keyof ListenerSetters>(setter: K, ...payload: Parameters<Listener<K>>): void;
  /** The calls of one owner, as [method, ...args]. */
  callsOf(owner: SdkCallOwner): [string, ...unknown[]][];
  /** The calls the package would only have logged about. */
  ignoredCalls(): SdkCall[];
  reset(): void;
}

function freshAnswers(): Pick<SdkStandIn, 'navigationAnswers' | 'mapAnswers' | 'viewAnswers'> {
  let nextId = 0;
  return {
    navigationAnswers: {
      showTermsAndConditionsDialog: async () => true,
      init: async () => 'ok' as Sdk.NavigationSessionStatus,
      setDestination: async () => 'OK' as Sdk.RouteStatus,
    },
    mapAnswers: {
      addMarker: async (options) => ({ ...options, id: `marker-${(nextId += 1)}` }),
      addPolyline: async (options) => ({ ...options, id: `polyline-${(nextId += 1)}` }),
      getMyLocation: async () => ({ lat: 40, lng: -83 }) as Sdk.Location,
    },
    viewAnswers: {},
  };
}

const listeners = new Map<string, ((...args: never[]) => void) | null>();

export const standIn: SdkStandIn = {
  calls: [],
  navigationViewProps: null,
  mapViewProps: null,
  ...freshAnswers(),
  navigation: new Proxy({} as NavigationContext, {
    get(_target, name) {
      if (name === 'navigationController') {
        return recorder<Sdk.NavigationController>(
          'navigation',
          standIn.calls,
          new Proxy({}, { get: (_t, method) => standIn.navigationAnswers[method as never] }),
        );
      }
      if (typeof name === 'string' && name.startsWith('setOn')) {
        return (listener: ((...args: never[]) => void) | null | undefined) =>
          listeners.set(name, listener ?? null);
      }
      if (name === 'removeAllListeners') return () => listeners.clear();
      return undefined;
    },
  }),
  emit(setter, ...payload) {
    const listener = listeners.get(setter) as ((...args: typeof payload) => void) | null;
    if (!listener) throw new Error(`Nothing listens to ${setter}`);
    listener(...payload);
  },
  callsOf: (owner) =>
    standIn.calls
      .filter(([who]) => who === owner)
      .map(([, method, ...args]) => [method, ...args] as [string, ...unknown[]]),
  ignoredCalls: () => standIn.calls.filter(([, method]) => method in IGNORED_ON_NEW_ARCHITECTURE),
  reset() {
    standIn.calls.length = 0;
    standIn.navigationViewProps = null;
    standIn.mapViewProps = null;
    Object.assign(standIn, freshAnswers());
    listeners.clear();
  },
};

const liveAnswers = <K extends 'mapAnswers' | 'viewAnswers'>(key: K) =>
  new Proxy({}, { get: (_t, method) => standIn[key][method as never] }) as SdkStandIn[K];

const mapController = () =>
  recorder<Sdk.MapViewController>('map', standIn.calls, liveAnswers('mapAnswers'));
const viewController = () =>
  recorder<Sdk.NavigationViewController>('view', standIn.calls, liveAnswers('viewAnswers'));

const NavigationView: SdkModule['NavigationView'] = (props) => {
  const { onMapViewControllerCreated, onNavigationViewControllerCreated } = props;
  useEffect(() => {
    standIn.navigationViewProps = props;
  });
  useEffect(() => {
    onMapViewControllerCreated?.(mapController());
    onNavigationViewControllerCreated?.(viewController());
    // The package creates the controllers once, when the native view exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="sdk-navigation-view" />;
};

const MapView: SdkModule['MapView'] = (props) => {
  const { onMapViewControllerCreated } = props;
  useEffect(() => {
    standIn.mapViewProps = props;
  });
  useEffect(() => {
    onMapViewControllerCreated?.(mapController());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="sdk-map-view" />;
};

const lib = '@googlemaps/react-native-navigation-sdk/lib/commonjs';

/** The module as the adapters import it: the package's own enums, the stand-in's views. */
export const sdkModule: Partial<SdkModule> = {
  ...(jest.requireActual(`${lib}/navigation/types`) as object),
  ...(jest.requireActual(`${lib}/navigation/navigation/types`) as object),
  ...(jest.requireActual(`${lib}/navigation/navigationView/types`) as object),
  ...(jest.requireActual(`${lib}/maps/types`) as object),
  ...(jest.requireActual(`${lib}/maps/mapView/types`) as object),
  ...(jest.requireActual(`${lib}/shared/types`) as object),
  NavigationProvider: ({ children }) => <>{children}</>,
  NavigationView,
  MapView,
  useNavigation: () => standIn.navigation,
};
