/*
 * Stores settings as text in the browser's localStorage under a shared key prefix. The storage is
 * looked up on each call, so merely importing the module works without a window.
 */
import {
  decodeBoolean,
  encodeBoolean,
  PREFERENCE_KEY_PREFIX,
  type PreferencesPort,
} from './preferences.types';

// localStorage throws in some private modes; async methods turn that into a rejected promise.
function store(): Storage {
  // `typeof` comes first because reading an undeclared `window` would itself throw.
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('localStorage is not available');
  }
  return window.localStorage;
}

export const preferences = {
  async getBoolean(key) {
    return decodeBoolean(store().getItem(PREFERENCE_KEY_PREFIX + key));
  },
  async setBoolean(key, value) {
    store().setItem(PREFERENCE_KEY_PREFIX + key, encodeBoolean(value));
  },
  async getText(key) {
    return store().getItem(PREFERENCE_KEY_PREFIX + key);
  },
  async setText(key, value) {
    store().setItem(PREFERENCE_KEY_PREFIX + key, value);
  },
} satisfies PreferencesPort;
