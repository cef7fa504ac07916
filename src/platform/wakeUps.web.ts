/*
 * Calls the listener when the browser goes online or the page becomes visible, until the returned
 * function removes both handlers.
 */
import type { WakeUpsPort } from './wakeUps.types';

export const wakeUps: WakeUpsPort = (listener) => {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
};
