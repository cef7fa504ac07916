import { AppState } from 'react-native';

import type { WakeUpsPort } from './wakeUps.types';

// Android tells of the network only through a native module the app does not carry; coming to
// the foreground and the outbox's own interval cover it.
export const wakeUps: WakeUpsPort = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
};
