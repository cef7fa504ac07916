/*
 * Checks four independent platform helpers: the Android constant for a set of allowed
 * orientations, the clean-up and refusal of phone numbers and links, the stored preferences, and
 * the wake lock of the web build. The first two are plain functions from input to result. The
 * preferences go through AsyncStorage, where the test also looks at the key that was written. The
 * wake lock needs a browser, so its test puts a fake `navigator` and `document` on the global
 * object and removes them at its end.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keepAwake } from '../keepAwake.web';
import { androidOrientationConstant } from '../orientation.native';
import { APP_ORIENTATIONS, type ScreenOrientation } from '../orientation.types';
import { preferences } from '../preferences';
import { checkedExternalUrl, telUri } from '../urlLauncher.types';

describe('orientation lock on Android', () => {
  // The third column only feeds the test name; the callback leaves it out.
  it.each<[readonly ScreenOrientation[], number, string]>([
    [APP_ORIENTATIONS, 2, 'user: portrait and both landscapes, no upside-down'],
    [['landscapeLeft', 'landscapeRight'], 6, 'sensor landscape'],
    [['portraitUp'], 1, 'portrait'],
    [['landscapeRight'], 8, 'reverse landscape'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 10, 'full sensor'],
  ])('%j → %i (%s)', (orientations, expected) => {
    expect(androidOrientationConstant(orientations)).toBe(expected);
  });
});

describe('URL launcher checks', () => {
  // Separators such as spaces, dots, dashes and brackets go, while a leading `+` or `*` stays. An
  // extension marker, `ext` or `x`, turns into a comma, which dialers take as a pause:
  // '614-555-0100 x7' gives 'tel:6145550100,7'.
  it.each([
    ['+1 (614) 555-0100', 'tel:+16145550100'],
    ['614.555.0100 ext 12', 'tel:6145550100,12'],
    ['614-555-0100 x7', 'tel:6145550100,7'],
    ['*67 555 0100', 'tel:*675550100'],
  ])('dials %j as %s', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });

  it('refuses a phone text without digits', () => {
    expect(() => telUri('call the office')).toThrow('Not a phone number');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'not a url'])(
    'refuses to open %j',
    (url) => {
      expect(() => checkedExternalUrl(url)).toThrow();
    },
  );

  it('opens web links unchanged', () => {
    const signed = 'https://x.supabase.co/storage/v1/object/sign/order-documents/a.pdf?token=abc';
    // The exact string must come back, because a re-encoded query could spoil the signed token.
    expect(checkedExternalUrl(signed)).toBe(signed);
  });
});

describe('preferences', () => {
  it('round-trips booleans and texts and reads a foreign value as absent', async () => {
    expect(await preferences.getBoolean('login_as_driver')).toBeNull();
    await preferences.setBoolean('login_as_driver', true);
    expect(await preferences.getBoolean('login_as_driver')).toBe(true);
    await preferences.setBoolean('login_as_driver', false);
    expect(await preferences.getBoolean('login_as_driver')).toBe(false);
    // Texts and booleans share one key space, so this overwrites the boolean. 'yes' is neither of
    // the stored forms of true and false, and reads as null, not as false.
    await preferences.setText('login_as_driver', 'yes');
    expect(await preferences.getBoolean('login_as_driver')).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual(['corvane-dispatch.pref.login_as_driver']);
  });
});

describe('web screen wake lock', () => {
  it('holds one lock while any tag is active and takes it again when the page returns', async () => {
    const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
    const visibility: { state: string; listeners: (() => void)[] } = {
      state: 'visible',
      listeners: [],
    };
    // `defineProperty` works even where the runtime offers `navigator` through a getter without a
    // setter. `configurable` is what allows the delete at the end.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        wakeLock: {
          request: async () => {
            const sentinel = {
              released: false,
              release: async () => {
                sentinel.released = true;
              },
            };
            sentinels.push(sentinel);
            return sentinel;
          },
        },
      },
    });
    (globalThis as { document?: unknown }).document = {
      // A getter, so the code under test sees the current state at each read and not a copy.
      get visibilityState() {
        return visibility.state;
      },
      addEventListener: (_: string, listener: () => void) => visibility.listeners.push(listener),
    };

    await keepAwake.activate('route');
    await keepAwake.activate('navigation');
    expect(sentinels).toHaveLength(1);

    // The browser released it while hidden.
    sentinels[0].released = true;
    visibility.listeners.forEach((listener) => listener());
    // The listener returns nothing to wait for, so one turn of the event loop lets the new lock
    // request settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentinels).toHaveLength(2);

    // The lock belongs to the set of active tags: with 'navigation' still active it has to
    // survive, and it goes with the last tag.
    await keepAwake.deactivate('route');
    expect(sentinels[1].released).toBe(false);
    await keepAwake.deactivate('navigation');
    expect(sentinels[1].released).toBe(true);

    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { navigator?: unknown }).navigator;
  });
});
