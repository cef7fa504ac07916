// The photos taken for each order until its delivery is recorded, shared by the screens of one
// signed-in home. Where the platform keeps files (Android), the photos and an index of them are
// kept in the app's storage too, so a photo outlives the app being ended by the system.
import type { PhotoProof, ProofPhoto } from '../data/repository';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import type { PhotoFile } from '../platform/photoFiles.types';
import type { PhotoKeeperPort } from '../platform/photoKeeper.types';

/** Most photos one delivery takes. */
export const PHOTO_LIMIT = 4;

/** A photo in the store; `key` tells it apart from every other photo of the store. */
export interface DeliveryPhoto extends ProofPhoto {
  readonly key: string;
  readonly proof: PhotoProof | null;
}

type Entries = ReadonlyMap<string, readonly DeliveryPhoto[]>;

const EMPTY: readonly DeliveryPhoto[] = Object.freeze([]);

interface SavedIndex {
  version: 1;
  orders: Record<string, { key: string; uri: string; proof: PhotoProof | null }[]>;
}

export class DeliveryPhotoStore {
  /** A new map on every change; screens redraw from it. */
  readonly entries = new ObservableValue<Entries>(new Map());

  private keys = 0;
  private saving: Promise<void> = Promise.resolve();

  /** `indexName` tells apart the kept photos of different logins on one device. */
  constructor(
    private readonly keeper: PhotoKeeperPort,
    private readonly indexName: string,
  ) {}

  /** Reads back what an earlier run of the app kept. Photos taken meanwhile stay in front. */
  async restore(): Promise<void> {
    let saved: SavedIndex | null = null;
    try {
      const text = await this.keeper.loadIndex(this.indexName);
      saved = text === null ? null : readIndex(text);
    } catch (error) {
      debugLog('Kept delivery photos unreadable: ', error);
    }
    if (saved === null) return;
    const next = new Map(this.entries.get());
    for (const [orderId, photos] of Object.entries(saved.orders)) {
      const restored = photos.map((photo) => this.freeze({ ...photo, key: this.newKey() }));
      next.set(orderId, Object.freeze([...restored, ...(next.get(orderId) ?? [])]));
    }
    this.publish(next);
  }

  photos(orderId: string): readonly DeliveryPhoto[] {
    return this.entries.get().get(orderId) ?? EMPTY;
  }

  /** Keeps a photo the camera returned, ready to join an order's list. */
  async keep(photo: PhotoFile): Promise<DeliveryPhoto> {
    const kept = await this.keeper.keep(photo);
    return this.freeze({ uri: kept.uri, key: this.newKey(), proof: null });
  }

  /** Replaces the order's list; kept files no longer listed anywhere are deleted. */
  setPhotos(orderId: string, photos: readonly DeliveryPhoto[]): void {
    const previous = this.photos(orderId);
    const next = new Map(this.entries.get());
    next.set(orderId, Object.freeze(dedupe(photos)));
    this.publish(next);
    this.releaseUnlisted(previous);
  }

  /** Drops the order's photos once its delivery is recorded. */
  remove(orderId: string): void {
    const previous = this.photos(orderId);
    if (!this.entries.get().has(orderId)) return;
    const next = new Map(this.entries.get());
    next.delete(orderId);
    this.publish(next);
    this.releaseUnlisted(previous);
  }

  /** Remembers what the backend holds of a photo, on whichever list it is now. */
  recordProof(orderId: string, photoKey: string, proof: PhotoProof | null): void {
    const list = this.photos(orderId);
    if (!list.some((photo) => photo.key === photoKey)) return;
    const next = new Map(this.entries.get());
    next.set(
      orderId,
      Object.freeze(
        list.map((photo) => (photo.key === photoKey ? this.freeze({ ...photo, proof }) : photo)),
      ),
    );
    this.publish(next);
  }

  /** The store's current form of each listed photo (its latest proof), in the given order. */
  current(orderId: string, photos: readonly DeliveryPhoto[]): DeliveryPhoto[] {
    const byKey = new Map(this.photos(orderId).map((photo) => [photo.key, photo]));
    return dedupe(photos).map((photo) => byKey.get(photo.key) ?? photo);
  }

  /** Resolves once every change so far is written to the device. */
  saved(): Promise<void> {
    return this.saving;
  }

  private newKey(): string {
    this.keys += 1;
    return `photo-${this.keys}`;
  }

  private freeze(photo: DeliveryPhoto): DeliveryPhoto {
    return Object.freeze({ ...photo });
  }

  private publish(next: Map<string, readonly DeliveryPhoto[]>): void {
    this.entries.set(next);
    const text = next.size === 0 ? null : JSON.stringify(toIndex(next));
    // Writes go out one after another, so the last change is the one left on the device.
    this.saving = this.saving
      .then(() => this.keeper.saveIndex(this.indexName, text))
      .catch((error: unknown) => debugLog('Could not keep delivery photos: ', error));
  }

  private releaseUnlisted(photos: readonly DeliveryPhoto[]): void {
    const listed = new Set<string>();
    for (const list of this.entries.get().values()) for (const photo of list) listed.add(photo.uri);
    for (const photo of photos) {
      if (listed.has(photo.uri)) continue;
      this.keeper
        .release(photo)
        .catch((error: unknown) => debugLog('Could not delete a kept photo: ', error));
    }
  }
}

function dedupe(photos: readonly DeliveryPhoto[]): DeliveryPhoto[] {
  const seen = new Set<string>();
  return photos.filter((photo) => {
    if (seen.has(photo.key)) return false;
    seen.add(photo.key);
    return true;
  });
}

function toIndex(entries: Entries): SavedIndex {
  const orders: SavedIndex['orders'] = {};
  for (const [orderId, photos] of entries) {
    orders[orderId] = photos.map(({ key, uri, proof }) => ({ key, uri, proof }));
  }
  return { version: 1, orders };
}

function isProof(value: unknown): value is PhotoProof {
  if (typeof value !== 'object' || value === null) return false;
  const proof = value as Record<string, unknown>;
  return (
    typeof proof.objectPath === 'string' &&
    typeof proof.uploaded === 'boolean' &&
    typeof proof.recorded === 'boolean'
  );
}

/** The saved index, or null when it is not one; entries of the wrong shape are skipped. */
function readIndex(text: string): SavedIndex | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const orders = (value as { orders?: unknown }).orders;
  if (typeof orders !== 'object' || orders === null) return null;
  const result: SavedIndex = { version: 1, orders: {} };
  for (const [orderId, list] of Object.entries(orders)) {
    if (!Array.isArray(list)) continue;
    const photos = list.flatMap((item: unknown) => {
      const photo = item as Record<string, unknown> | null;
      if (typeof photo?.uri !== 'string') return [];
      const proof = isProof(photo.proof) ? photo.proof : null;
      return [{ key: '', uri: photo.uri, proof }];
    });
    if (photos.length > 0) result.orders[orderId] = photos;
  }
  return result;
}
