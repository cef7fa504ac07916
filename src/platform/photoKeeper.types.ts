import type { PhotoFile } from './photoFiles.types';

/**
 * Keeps the photos of deliveries not yet recorded, with an index of them, so that they outlive
 * the app being ended by the system. A store that keeps nothing is allowed (the web).
 */
export interface PhotoKeeperPort {
  /** A copy of the photo in the app's own storage (or the photo itself where nothing is kept). */
  keep(photo: PhotoFile): Promise<PhotoFile>;
  /** Deletes a kept copy; photos the keeper did not make are left alone. */
  release(photo: PhotoFile): Promise<void>;
  loadIndex(name: string): Promise<string | null>;
  /** Writes the index, or deletes it for null. */
  saveIndex(name: string, text: string | null): Promise<void>;
}

/** A file-name-safe form of an index name (user ids come from the backend). */
export function indexFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}
