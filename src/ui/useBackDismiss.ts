// Back closes the top dialog or sheet before the screen under it. Android's back button reaches
// an open modal first by itself; the browser's Back goes to React Navigation, which asks the
// screen before removing it (and puts the browser's history back when the screen says no).
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { isBrowserBack } from '../platform/browserBack';

interface OpenModal {
  screen: unknown;
  dismiss: () => void;
}

/** The open modals, oldest first; Back dismisses the newest of the screen being left. */
const openModals: OpenModal[] = [];

export function useBackDismiss(visible: boolean, onDismiss: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!visible || !navigation) return;
    const entry: OpenModal = { screen: navigation, dismiss: () => latest.current() };
    openModals.push(entry);
    const stop = navigation.addListener('beforeRemove', (event) => {
      if (!isBrowserBack()) return;
      event.preventDefault();
      const top = openModals.filter((modal) => modal.screen === navigation).at(-1);
      if (top === entry) entry.dismiss();
    });
    return () => {
      stop();
      openModals.splice(openModals.indexOf(entry), 1);
    };
  }, [visible, navigation]);
}
