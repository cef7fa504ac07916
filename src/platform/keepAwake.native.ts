/*
 * Forwards each tag to expo-keep-awake, which keeps the screen on until the last tag is
 * deactivated.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakePort } from './keepAwake.types';

export const keepAwake = {
  async activate(tag) {
    await activateKeepAwakeAsync(tag);
  },
  async deactivate(tag) {
    await deactivateKeepAwake(tag);
  },
} satisfies KeepAwakePort;
