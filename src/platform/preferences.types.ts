/** Small device-local settings (the only business value kept on the device is `login_as_driver`). */
export interface PreferencesPort {
  getBoolean(key: string): Promise<boolean | null>;
  setBoolean(key: string, value: boolean): Promise<void>;
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
}

// Both stores keep text; booleans are stored as "true"/"false" and anything else reads as absent.
export function encodeBoolean(value: boolean): string {
  return value ? 'true' : 'false';
}

export function decodeBoolean(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

export const PREFERENCE_KEY_PREFIX = 'corvane-dispatch.pref.';
