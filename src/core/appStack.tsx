// The app's screen stack. The home (sign-in, or the signed-in home gate's home) is its bottom;
// screens are pushed over it and closed by the app bar's close button, Android's back action or
// the browser's Back button, all through the stack's `goBack`.
//
// A new screen takes three entries here: its params in `AppStackParamList`, its address in
// `appLinking`, and a wrapper registered in `SignedInStack` that reads the home gate with
// `useHomeGate()` and hands the screen component explicit props.
import {
  DarkTheme,
  DefaultTheme,
  useNavigation,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { RouteScreen } from '../driver/RouteScreen';
import type { AppTheme } from '../ui/theme';
import { useHomeGate } from './homeGateContext';
import { useObservable } from './observable';
import { otherInProgressRouteName } from './routeGroups';

export type AppStackParamList = {
  Home: undefined;
  Route: { routeId: string };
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
    },
  },
};

const Stack = createNativeStackNavigator<AppStackParamList>();

const SCREEN_OPTIONS = { headerShown: false } as const;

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

/** Signed out: the sign-in screen alone, so an address of a pushed screen leads to sign-in. */
export function SignedOutStack({ home }: { home: ComponentType }) {
  return (
    <Stack.Navigator screenOptions={SCREEN_OPTIONS}>
      <Stack.Screen name="Home" component={home} />
    </Stack.Navigator>
  );
}

/** Signed in: the home gate's home and the screens pushed over it. */
export function SignedInStack({ home }: { home: ComponentType }) {
  return (
    <Stack.Navigator screenOptions={SCREEN_OPTIONS}>
      <Stack.Screen name="Home" component={home} />
      <Stack.Screen name="Route" component={RouteStackScreen} />
    </Stack.Navigator>
  );
}

/**
 * Closing the route screen by any path (close button, Android back, browser Back) removes it
 * from the stack, and the route list reloads.
 */
function RouteStackScreen({ route, navigation }: AppScreenProps<'Route'>) {
  const { gate, repository, photoStore, reload } = useHomeGate();
  const { routes } = useObservable(gate.snapshot);
  const { routeId } = route.params;
  useEffect(() => () => void reload(), [reload]);
  return (
    <RouteScreen
      repository={repository}
      photoStore={photoStore}
      routeId={routeId}
      otherRouteName={otherInProgressRouteName(routes, routeId)}
      onChanged={() => void reload()}
      onClose={() => navigation.goBack()}
    />
  );
}
