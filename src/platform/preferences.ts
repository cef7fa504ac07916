/*
 * Stores settings as text in AsyncStorage under a shared key prefix. Booleans and texts use the
 * same key space, so `setText` on a key replaces a boolean saved there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  decodeBoolean,
  encodeBoolean,
  PREFERENCE_KEY_PREFIX,
  type PreferencesPort,
} from './preferences.types';

export const preferences = {
  async getBoolean(key) {
    return decodeBoolean(await AsyncStorage.getItem(PREFERENCE_KEY_PREFIX + key));
  },
  async setBoolean(key, value) {
    await AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, encodeBoolean(value));
  },
  async getText(key) {
    return AsyncStorage.getItem(PREFERENCE_KEY_PREFIX + key);
  },
  async setText(key, value) {
    await AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, value);
  },
} satisfies PreferencesPort;
