/*
 * Keeps each login's entries in a text file and the photo copies as separate files, all in one
 * folder that is created on first use. The URI that `keepPhoto` returns is the handle `photoFile`
 * and `releasePhoto` take later.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { OutboxStorePort } from './outboxStore.types';
import { indexFileName } from './photoKeeper.types';

// Inside the app's document directory, as the delivery photos are: private to the app and not
// cleared by the system.
function folder(): Directory {
  const directory = new Directory(Paths.document, 'outbox');
  if (!directory.exists) directory.create({ intermediates: true });
  return directory;
}

/**
 * Separates copies made within the same millisecond; it restarts at 0 with the app, so the name
 * needs the time too.
 */
let copies = 0;

export const outboxStore = {
  async load(login) {
    const file = new File(folder(), indexFileName(login));
    return file.exists ? file.text() : null;
  },
  async save(login, text) {
    const file = new File(folder(), indexFileName(login));
    if (text === null) {
      if (file.exists) file.delete();
    } else {
      file.write(text);
    }
  },
  async keepPhoto(_login, photo) {
    copies += 1;
    const copy = new File(folder(), `${Date.now()}-${copies}.jpg`);
    await new File(photo.uri).copy(copy);
    return copy.uri;
  },
  async photoFile(kept) {
    return { uri: kept };
  },
  async releasePhoto(kept) {
    if (!kept.startsWith(folder().uri)) return;
    const file = new File(kept);
    if (file.exists) file.delete();
  },
} satisfies OutboxStorePort;
