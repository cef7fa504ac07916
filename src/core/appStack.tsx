// The app's screen stack. The home (sign-in, or the signed-in home gate's home) is its bottom;
// screens are pushed over it and closed by the app bar's close button, Android's back action or
// the browser's Back button, all through the stack's `goBack`.
//
// A new screen takes three entries here: its params in `AppStackParamList`, its address in
// `appLinking`, and a wrapper registered in `SignedInStack` that reads the home gate with
// `useHomeGate()` and hands the screen component explicit props.
//
// Loading: this module and every screen it imports load with the signed-in app (signedInApp.ts),
// never with the sign-in screen. A screen whose code is heavy and its own (a map library, the
// PDF renderer, the simulated drive) is registered through `lazyScreen` instead, e.g.
//   const DocumentScreen = lazyScreen(() =>
//     import('../driver/DocumentScreen').then((module) => module.DocumentScreen));
// and then loads when first opened, from a file of its own in the web build. What such a file
// shares with the rest of the signed-in app moves into the common file that loads before the
// first screen (`npm run bench:first-screen` shows it), so split off only what is not shared
// (react-native-web's Animated and lists are in that common file already, shared with the zoomable
// picture; the gesture library is the picture's alone, see platform/lazyZoomableImage.tsx).
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  useNavigationContainerRef,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Platform, View } from 'react-native';

import { APP_TITLE } from './appTitle';
import { useHomeGate } from './homeGateContext';
import { otherInProgressRouteName } from './routeGroups';
import { PhotoViewerScreen } from '../customer/PhotoViewer';
import { TrackingScreen } from '../customer/TrackingScreen';
import type { OrderDocument } from '../data/records';
import { handOverDocument, takeHandedOverDocument } from '../driver/documents';
import { DocumentViewerScreen } from '../driver/DocumentViewerScreen';
import { RouteScreen } from '../driver/RouteScreen';
import { useObservable } from '../lib/observable';
import {
  handOverNavigation,
  loadNavigationInputs,
  takeHandedOverNavigation,
  type NavigationInputs,
} from '../navigation/navigationHandOver';
import { NavigationScreen } from '../navigation/NavigationScreen';
import { CabSized } from '../ui/cabLayout';
import { focusScreenHeading } from '../ui/screenFocus';
import { useTheme, type AppTheme } from '../ui/theme';

export type AppStackParamList = {
  Home: undefined;
  Route: { routeId: string };
  Document: { routeId: string; documentId: string };
  Navigate: { routeId: string };
  Order: { orderId: string };
  /** `index` counts the order's photos from 0. */
  OrderPhotos: { orderId: string; index: number };
};

export type AppScreenProps<Name extends keyof AppStackParamList> = NativeStackScreenProps<
  AppStackParamList,
  Name
>;

export type AppNavigation = NativeStackNavigationProp<AppStackParamList>;

/** The stack, for the wrappers that push a screen (`push('Route', { routeId })`). */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Web addresses of the screens; a reload on one comes back to it once the session is restored. */
export const appLinking: LinkingOptions<AppStackParamList> = {
  // Addresses matter on the web only; Android opens no deep links.
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // A pushed screen opened from its address still has the home below it.
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Route: 'routes/:routeId',
      Document: 'routes/:routeId/documents/:documentId',
      Navigate: 'routes/:routeId/navigate',
      Order: 'orders/:orderId',
      OrderPhotos: {
        path: 'orders/:orderId/photos/:index',
        parse: { index: (index: string) => Number.parseInt(index, 10) || 0 },
      },
    },
  },
};

const Stack = createNativeStackNavigator<AppStackParamList>();

const SCREEN_OPTIONS = { headerShown: false } as const;
// The map takes sideways drags; Android's back action and "Exit navigation" close the screen.
const NAVIGATION_SCREEN_OPTIONS = { gestureEnabled: false } as const;

/** The navigator's colours, taken from the app theme so no other background flashes. */
export function navigationTheme(theme: AppTheme, dark: boolean): NavigationTheme {
  const base = dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.surface,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
    },
  };
}

/** What each screen is called in the browser's title and history, before the app's name. */
const SCREEN_TITLES: Record<keyof AppStackParamList, string | null> = {
  Home: null,
  Route: 'Route',
  Document: 'Document',
  Navigate: 'Navigation',
  Order: 'Order tracking',
  OrderPhotos: 'Proof of Delivery',
};

export function documentTitle(screen: string | undefined): string {
  const title = SCREEN_TITLES[screen as keyof AppStackParamList] ?? null;
  return title === null ? APP_TITLE : `${title} – ${APP_TITLE}`;
}

/**
 * The navigation container of the signed-in app: addresses on the web, the theme's colours, a
 * title per screen, focus on a new screen's heading, and Escape as Back. The sign-in screen is
 * drawn without it, so the first screen does not load the navigation library.
 */
export function AppNavigationContainer({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const navigation = useNavigationContainerRef<AppStackParamList>();
  useEscapeClosesTopScreen(navigation);
  useHeadingFocusOnScreenChange(navigation);
  return (
    <NavigationContainer
      ref={navigation}
      linking={appLinking}
      theme={navigationTheme(theme, theme.brightness === 'dark')}
      documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
    >
      {children}
    </NavigationContainer>
  );
}

type ContainerRef = ReturnType<typeof useNavigationContainerRef<AppStackParamList>>;

/** A screen pushed or uncovered gets the focus on its heading; a change of its params does not. */
function useHeadingFocusOnScreenChange(navigation: ContainerRef): void {
  useEffect(() => {
    // The first screen is the page itself: focus stays where the browser puts it.
    const currentKey = () => (navigation.isReady() ? navigation.getCurrentRoute()?.key : undefined);
    let shownKey = currentKey();
    let cancel = () => undefined as void;
    const unsubscribeReady = navigation.addListener('ready', () => {
      shownKey = currentKey();
    });
    const unsubscribeState = navigation.addListener('state', () => {
      const key = currentKey();
      if (key === shownKey) return;
      shownKey = key;
      cancel();
      cancel = focusScreenHeading();
    });
    return () => {
      unsubscribeReady();
      unsubscribeState();
      cancel();
    };
  }, [navigation]);
}

/**
 * On the web, Escape closes the top screen the way Back does. An open dialog (react-native-web
 * marks it aria-modal) handles Escape itself.
 */
function useEscapeClosesTopScreen(navigation: ContainerRef): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigation]);
}

/** Signed in: the home gate's home and the screens pushed over it. */
export function SignedInStack({ home }: { home: ComponentType }) {
  return (
    <Stack.Navigator screenOptions={SCREEN_OPTIONS}>
      <Stack.Screen name="Home" component={home} />
      <Stack.Screen name="Route" component={RouteStackScreen} />
      <Stack.Screen name="Document" component={DocumentStackScreen} />
      <Stack.Screen
        name="Navigate"
        component={NavigateStackScreen}
        options={NAVIGATION_SCREEN_OPTIONS}
      />
      <Stack.Screen name="Order" component={OrderStackScreen} />
      <Stack.Screen name="OrderPhotos" component={OrderPhotosStackScreen} />
    </Stack.Navigator>
  );
}

/**
 * Closing the route screen by any path (close button, Android back, browser Back) removes it
 * from the stack, and the route list reloads.
 */
function RouteStackScreen({ route, navigation }: AppScreenProps<'Route'>) {
  const { gate, repository, photoStore, outbox, reload, copies } = useHomeGate();
  const { routes } = useObservable(gate.snapshot);
  const { routeId } = route.params;
  const showDocument = useShowDocument(routeId);
  useEffect(() => () => void reload(), [reload]);
  const navigate = useOpenNavigation();
  return (
    <CabSized>
      <RouteScreen
        repository={repository}
        photoStore={photoStore}
        outbox={outbox}
        routeId={routeId}
        otherRouteName={otherInProgressRouteName(routes, routeId)}
        onChanged={() => void reload()}
        onClose={() => navigation.goBack()}
        onNavigate={navigate}
        showDocument={showDocument}
        copies={copies}
        backendReachable={gate.backendReachable}
        onUnreachable={() => gate.reportUnreachable()}
      />
    </CabSized>
  );
}

/**
 * The `showDocument` of a route screen's document host: pushes the viewer for the document
 * (signed URL included, so the viewer reads nothing more) and resolves once the route screen
 * is shown again.
 */
export function useShowDocument(
  routeId: string,
): (document: OrderDocument, url: string) => Promise<void> {
  const navigation = useAppNavigation();
  return useCallback(
    (document, url) =>
      new Promise<void>((resolve) => {
        handOverDocument(document, url);
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          resolve();
        });
        navigation.push('Document', { routeId, documentId: document.id });
      }),
    [navigation, routeId],
  );
}

/**
 * An order document over its route. Opened from its address (a reload on the web) it loads the
 * document by id; closing it then goes to the route rather than to the list below it.
 */
function DocumentStackScreen({ route, navigation }: AppScreenProps<'Document'>) {
  const { repository } = useHomeGate();
  const { routeId, documentId } = route.params;
  const [initial] = useState(() => takeHandedOverDocument(documentId));
  const close = () => {
    const { routes, index } = navigation.getState();
    const below = routes[index - 1]?.name;
    if (below === 'Route' || below === 'Navigate') navigation.goBack();
    else navigation.replace('Route', { routeId });
  };
  return (
    <CabSized>
      <DocumentViewerScreen
        repository={repository}
        documentId={documentId}
        initial={initial}
        onClose={close}
      />
    </CabSized>
  );
}

/**
 * The route screen's "Navigate": pushes the navigation screen with the route as loaded and
 * resolves once the route screen is shown again.
 */
function useOpenNavigation(): (inputs: NavigationInputs) => Promise<void> {
  const navigation = useAppNavigation();
  return useCallback(
    (inputs) =>
      new Promise<void>((resolve) => {
        handOverNavigation(inputs);
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          resolve();
        });
        navigation.push('Navigate', { routeId: inputs.route.id });
      }),
    [navigation],
  );
}

/**
 * Turn-by-turn navigation over a route. Opened from its address (a reload on the web) it reads
 * the route afresh; a route that is not in progress goes back to the route screen.
 */
function NavigateStackScreen({ route, navigation }: AppScreenProps<'Navigate'>) {
  const { repository, photoStore, outbox } = useHomeGate();
  const { routeId } = route.params;
  const [inputs, setInputs] = useState(() => takeHandedOverNavigation(routeId) ?? null);
  const showDocument = useShowDocument(routeId);
  const close = useCallback(() => {
    const { routes, index } = navigation.getState();
    if (routes[index - 1]?.name === 'Route') navigation.goBack();
    else navigation.replace('Route', { routeId });
  }, [navigation, routeId]);

  useEffect(() => {
    if (inputs !== null) return;
    let shown = true;
    loadNavigationInputs(repository, routeId).then(
      (loaded) => {
        if (!shown) return;
        if (loaded === null) close();
        else setInputs(loaded);
      },
      () => shown && close(),
    );
    return () => {
      shown = false;
    };
  }, [inputs, repository, routeId, close]);

  if (inputs === null) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator aria-label="Loading" size="large" />
      </View>
    );
  }
  return (
    <CabSized>
      <NavigationScreen
        {...inputs}
        repository={repository}
        photoStore={photoStore}
        outbox={outbox}
        onClose={close}
        showDocument={showDocument}
      />
    </CabSized>
  );
}

/** One of the customer's orders; the order list below it is not reloaded on the way back. */
function OrderStackScreen({ route, navigation }: AppScreenProps<'Order'>) {
  const { customer } = useHomeGate();
  const { orderId } = route.params;
  return (
    <TrackingScreen
      session={customer}
      orderId={orderId}
      onClose={() => navigation.goBack()}
      onOpenPhoto={(index) => navigation.push('OrderPhotos', { orderId, index })}
    />
  );
}

function OrderPhotosStackScreen({ route, navigation }: AppScreenProps<'OrderPhotos'>) {
  const { customer } = useHomeGate();
  return (
    <PhotoViewerScreen
      session={customer}
      orderId={route.params.orderId}
      index={route.params.index}
      onClose={() => navigation.goBack()}
    />
  );
}
