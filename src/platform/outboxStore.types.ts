import type { PhotoFile } from './photoFiles.types';

/**
 * Keeps the stop actions not yet sent, and their photos, on the device per login, so that they
 * outlive a reload, the app being ended and a restart.
 */
export interface OutboxStorePort {
  load(login: string): Promise<string | null>;
  /** Writes the login's entries, or deletes them for null. */
  save(login: string, text: string | null): Promise<void>;
  /** A lasting copy of the photo; the answer names it for `photoFile` and `releasePhoto`. */
  keepPhoto(login: string, photo: PhotoFile): Promise<string>;
  /** The kept photo as a file the app can read and show, also after a restart. */
  photoFile(kept: string): Promise<PhotoFile>;
  releasePhoto(kept: string): Promise<void>;
}
