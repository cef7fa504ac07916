import { createStore, del, get, set, type UseStore } from 'idb-keyval';

import type { OutboxStorePort } from './outboxStore.types';
import { photoFiles } from './photoFiles';

// IndexedDB keeps a tab's kept actions and photo bytes across reloads and browser restarts;
// localStorage would hold neither the bytes nor enough of them.
let database: UseStore | null = null;
function store(): UseStore {
  database ??= createStore('corvane-outbox', 'kept');
  return database;
}

const PHOTO_PREFIX = 'photo:';
let copies = 0;

// Blob URLs handed out for kept photos, so that each is made once per page.
const urls = new Map<string, string>();

export const outboxStore = {
  async load(login) {
    return (await get<string>(`actions:${login}`, store())) ?? null;
  },
  async save(login, text) {
    if (text === null) await del(`actions:${login}`, store());
    else await set(`actions:${login}`, text, store());
  },
  async keepPhoto(login, photo) {
    const bytes = await photoFiles.readBytes(photo);
    copies += 1;
    const kept = `${PHOTO_PREFIX}${login}:${Date.now()}-${copies}`;
    await set(kept, new Blob([bytes], { type: 'image/jpeg' }), store());
    return kept;
  },
  async photoFile(kept) {
    const known = urls.get(kept);
    if (known) return { uri: known };
    const blob = await get<Blob>(kept, store());
    if (!blob) throw new Error('The kept photo is no longer on this device');
    const uri = URL.createObjectURL(blob);
    urls.set(kept, uri);
    return { uri };
  },
  async releasePhoto(kept) {
    const uri = urls.get(kept);
    if (uri) URL.revokeObjectURL(uri);
    urls.delete(kept);
    await del(kept, store());
  },
} satisfies OutboxStorePort;
