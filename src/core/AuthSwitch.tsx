import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Platform } from 'react-native';

import type { AuthStateController } from './authState';
import type { CurrentUser } from './backend';
import { lazyScreen } from './lazyScreen';
import { loadSignedInApp } from './signedInLoader';
import { SignInScreen } from './SignInScreen';

interface AuthSwitchProps {
  controller: AuthStateController;
  renderSignIn?: () => ReactElement;
  renderHome?: (user: CurrentUser) => ReactElement;
}

// Everything after sign-in loads with the home gate, once someone is signed in.
const HomeGate = lazyScreen(() => loadSignedInApp().then((module) => module.HomeGate));

const defaultSignIn = () => <SignedOutHome />;
const defaultHome = (user: CurrentUser) => <HomeGate userId={user.id} email={user.email} />;

/**
 * Signed out, the sign-in screen stands alone: on the web the address goes back to the home, so
 * an address of a pushed screen leads to sign-in and the next sign-in starts at the home.
 */
function SignedOutHome() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  }, []);
  return <SignInScreen />;
}

/**
 * Sign-in screen without a user; a home gate keyed by the user id with one, so another user
 * always gets a fresh home gate while events for the same user keep the current one.
 */
export function AuthSwitch({
  controller,
  renderSignIn = defaultSignIn,
  renderHome = defaultHome,
}: AuthSwitchProps) {
  const user = useSyncExternalStore(controller.subscribe, controller.getUser, controller.getUser);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  if (!user) return renderSignIn();
  return <HomeKeyed key={user.id} user={user} render={renderHome} />;
}

// The key sits on this wrapper, so whatever renderHome returns is rebuilt for a new user.
function HomeKeyed({
  user,
  render,
}: {
  user: CurrentUser;
  render: (user: CurrentUser) => ReactElement;
}) {
  return render(user);
}
