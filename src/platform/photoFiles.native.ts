/*
 * Reads a photo's bytes directly from its file on the device.
 */
import { File } from 'expo-file-system';

import type { PhotoFilesPort } from './photoFiles.types';

export const photoFiles = {
  readBytes: (photo) => new File(photo.uri).arrayBuffer(),
} satisfies PhotoFilesPort;
