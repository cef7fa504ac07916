import { checkedExternalUrl, telUri, type UrlLauncherPort } from './urlLauncher.types';

export const urlLauncher = {
  async call(phoneNumber) {
    // The browser hands tel: to the system's phone handler, if there is one.
    window.location.href = telUri(phoneNumber);
  },
  async openExternal(url) {
    // With noopener the browser returns null even on success, so the result says nothing.
    window.open(checkedExternalUrl(url), '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherPort;
