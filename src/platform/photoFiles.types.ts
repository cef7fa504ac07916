/** A photo taken for a delivery: a device file on Android, a blob or data URL on the web. */
export interface PhotoFile {
  uri: string;
}

/** Reads the bytes of a photo so they can be uploaded. */
export interface PhotoFilesPort {
  readBytes(photo: PhotoFile): Promise<ArrayBuffer>;
}
