/*
 * Copies photos into a folder of the app's own and stores text indexes beside them. `keep` answers
 * with the copy's URI, which is the one to pass to `release`; the original stays where it was.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { indexFileName, type PhotoKeeperPort } from './photoKeeper.types';

// Inside the app's document directory: private to the app, and not cleared by the system.
function folder(): Directory {
  const directory = new Directory(Paths.document, 'pending-delivery-photos');
  if (!directory.exists) directory.create({ intermediates: true });
  return directory;
}

function isKeptCopy(uri: string): boolean {
  return uri.startsWith(folder().uri);
}

let copies = 0;

export const photoKeeper = {
  async keep(photo) {
    copies += 1;
    const copy = new File(folder(), `${Date.now()}-${copies}.jpg`);
    await new File(photo.uri).copy(copy);
    return { uri: copy.uri };
  },
  async release(photo) {
    // Without this check, releasing a photo that was never copied would delete the original file.
    if (!isKeptCopy(photo.uri)) return;
    const file = new File(photo.uri);
    if (file.exists) file.delete();
  },
  async loadIndex(name) {
    const file = new File(folder(), indexFileName(name));
    // A name with no saved index gives null, not an error.
    return file.exists ? file.text() : null;
  },
  async saveIndex(name, text) {
    const file = new File(folder(), indexFileName(name));
    if (text === null) {
      if (file.exists) file.delete();
    } else {
      file.write(text);
    }
  },
} satisfies PhotoKeeperPort;
