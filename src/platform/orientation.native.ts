/*
 * Turns a list of allowed orientations into one platform lock. iOS gets the whole list, translated
 * entry by entry through a table, while Android gets a single constant chosen by the size and
 * members of the set. Both values travel in the same `lockPlatformAsync` call.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationPort, ScreenOrientation as AppOrientation } from './orientation.types';

const iosOrientation: Record<AppOrientation, ScreenOrientation.Orientation> = {
  portraitUp: ScreenOrientation.Orientation.PORTRAIT_UP,
  portraitDown: ScreenOrientation.Orientation.PORTRAIT_DOWN,
  landscapeLeft: ScreenOrientation.Orientation.LANDSCAPE_LEFT,
  landscapeRight: ScreenOrientation.Orientation.LANDSCAPE_RIGHT,
};

// android.content.pm.ActivityInfo.SCREEN_ORIENTATION_* values.
const ANDROID = {
  portrait: 1,
  landscape: 0,
  reversePortrait: 9,
  reverseLandscape: 8,
  sensorLandscape: 6,
  sensorPortrait: 7,
  user: 2,
  fullSensor: 10,
} as const;

/** Android takes one constant; map the allowed set onto the closest one. */
export function androidOrientationConstant(orientations: readonly AppOrientation[]): number {
  // A set, so that repeated entries count once in the size checks below.
  const set = new Set(orientations);
  const has = (...wanted: AppOrientation[]) => wanted.every((o) => set.has(o));
  if (set.size === 4) return ANDROID.fullSensor;
  // "user" follows the sensor and the user's rotation lock and leaves out upside-down portrait.
  if (set.size === 3 && !set.has('portraitDown')) return ANDROID.user;
  // `has` tolerates extra members, so the size check is what makes this exactly the two
  // landscapes.
  if (set.size === 2 && has('landscapeLeft', 'landscapeRight')) return ANDROID.sensorLandscape;
  if (set.size === 2 && has('portraitUp', 'portraitDown')) return ANDROID.sensorPortrait;
  // Single orientations and the remaining mixed sets end here, where the first match wins:
  // portraitUp with landscapeLeft gives 1, plain portrait.
  if (has('portraitUp')) return ANDROID.portrait;
  if (has('landscapeLeft')) return ANDROID.landscape;
  if (has('landscapeRight')) return ANDROID.reverseLandscape;
  if (has('portraitDown')) return ANDROID.reversePortrait;
  // Reached only with an empty list.
  return ANDROID.fullSensor;
}

export const orientation = {
  async lockTo(orientations) {
    await ScreenOrientation.lockPlatformAsync({
      screenOrientationConstantAndroid: androidOrientationConstant(orientations),
      screenOrientationArrayIOS: orientations.map((o) => iosOrientation[o]),
    });
  },
} satisfies OrientationPort;
