/*
 * Checks the number or URL first, so a refused one rejects before React Native's Linking is asked
 * to open anything.
 */
import { Linking } from 'react-native';

import { checkedExternalUrl, telUri, type UrlLauncherPort } from './urlLauncher.types';

export const urlLauncher = {
  async call(phoneNumber) {
    await Linking.openURL(telUri(phoneNumber));
  },
  async openExternal(url) {
    await Linking.openURL(checkedExternalUrl(url));
  },
} satisfies UrlLauncherPort;
