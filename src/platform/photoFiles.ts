// The web half (plain Node scripts load it too); Android takes photoFiles.native.ts.
import type { PhotoFilesPort } from './photoFiles.types';

export const photoFiles = {
  async readBytes(photo) {
    const response = await fetch(photo.uri);
    if (!response.ok) throw new Error(`Could not read photo (${response.status})`);
    return response.arrayBuffer();
  },
} satisfies PhotoFilesPort;
