// Proof of a delivery: the photos (one to four) and how far the device is from the stop. The
// sheet's state lives here so that the route and navigation screens share it and tests drive it.
import { PHOTO_LIMIT, type DeliveryPhoto, type DeliveryPhotoStore } from './deliveryPhotoStore';
import { formatDistanceFine } from '../data/format';
import type { Position, RouteStop } from '../data/records';
import { greatCircleDistance, LOCATION_SERVICE_RADIUS_METRES } from '../geo/greatCircle';
import { describe } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import type { CameraPort } from '../platform/camera.types';
import type { HapticsPort } from '../platform/haptics.types';
import { grantsLocationAccess, type LocationPort } from '../platform/location.types';
import type { PhotoFile } from '../platform/photoFiles.types';

/** Beyond this many metres from the stop the driver is asked whether it was really delivered. */
export const FAR_FROM_STOP_METRES = 250;
export const FRESH_FIX_LIMIT_MS = 5_000;

export const CAMERA_FAILURE_PREFIX = 'Could not open the camera: ';
export const PHOTO_KEEP_FAILURE_PREFIX = 'Could not keep the photo: ';

export interface DeliveryConfirmationResult {
  confirmed: boolean;
  photos: readonly DeliveryPhoto[];
  position: Position | null;
}

/** The device's position for a delivery: a fresh fix, else the last known one, else null. */
export async function deliveryPosition(location: LocationPort): Promise<Position | null> {
  try {
    if (!grantsLocationAccess(await location.checkPermission())) return null;
  } catch {
    return null;
  }
  const toPosition = ({ latitude, longitude }: Position): Position => ({ latitude, longitude });
  try {
    return toPosition(await location.currentPosition(FRESH_FIX_LIMIT_MS));
  } catch {
    try {
      const last = await location.lastKnownPosition();
      return last === null ? null : toPosition(last);
    } catch {
      return null;
    }
  }
}

/** Metres from the position to the stop; null without a position or stop coordinates. */
export function distanceToStop(
  position: Position | null,
  stop: Pick<RouteStop, 'latitude' | 'longitude'>,
): number | null {
  if (position === null || stop.latitude === null || stop.longitude === null) return null;
  return greatCircleDistance(
    position,
    { latitude: stop.latitude, longitude: stop.longitude },
    LOCATION_SERVICE_RADIUS_METRES,
  );
}

export function isFarFromStop(distanceMetres: number | null): boolean {
  return distanceMetres !== null && distanceMetres > FAR_FROM_STOP_METRES;
}

export function farWarningText(distanceMetres: number): string {
  return `You're ${formatDistanceFine(distanceMetres)} from this stop. Are you sure it was delivered?`;
}

export interface CameraHost {
  camera: CameraPort;
  isShown: () => boolean;
  showFailure: (text: string) => void;
}

/** One photo from the camera, or null when the driver backs out or the camera fails to open. */
export async function takePhoto(host: CameraHost): Promise<PhotoFile | null> {
  try {
    return await host.camera.takePhoto();
  } catch (error) {
    if (host.isShown()) host.showFailure(CAMERA_FAILURE_PREFIX + describe(error));
    return null;
  }
}

/** The card's photo button: adds a photo to the order's stored list, up to the limit. */
export async function addPhotoToStore(
  host: CameraHost,
  store: DeliveryPhotoStore,
  orderId: string,
): Promise<void> {
  if (store.photos(orderId).length >= PHOTO_LIMIT) return;
  const taken = await takePhoto(host);
  if (taken === null) return;
  try {
    const photo = await store.keep(taken);
    store.setPhotos(orderId, [...store.photos(orderId), photo]);
  } catch (error) {
    if (host.isShown()) host.showFailure(PHOTO_KEEP_FAILURE_PREFIX + describe(error));
  }
}

export interface DeliverySheetState {
  stop: RouteStop;
  distanceMetres: number | null;
  far: boolean;
  /** The sheet's own list; the store is set to it when a photo is added. */
  photos: readonly DeliveryPhoto[];
  /** A photo is being taken. */
  taking: boolean;
}

export interface DeliveryConfirmationDeps extends CameraHost {
  store: DeliveryPhotoStore;
  location: LocationPort;
  haptics: HapticsPort;
}

/**
 * One run of the confirmation: `run` reads the position, opens the sheet (its state in `sheet`)
 * and resolves with the driver's answer. The view calls the sheet actions.
 */
export class DeliveryConfirmation {
  readonly sheet = new ObservableValue<DeliverySheetState | null>(null);
  private answer: ((confirmed: boolean) => void) | null = null;
  private position: Position | null = null;

  constructor(
    private readonly deps: DeliveryConfirmationDeps,
    readonly stop: RouteStop,
  ) {}

  async run(): Promise<DeliveryConfirmationResult> {
    const { deps, stop } = this;
    void deps.haptics.mediumImpact();
    this.position = await deliveryPosition(deps.location);
    const distanceMetres = distanceToStop(this.position, stop);
    if (!deps.isShown()) return { confirmed: false, photos: [], position: null };
    const far = isFarFromStop(distanceMetres);
    if (far) void deps.haptics.heavyImpact();

    const confirmed = await new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.sheet.set({
        stop,
        distanceMetres,
        far,
        photos: [...deps.store.photos(stop.id)],
        taking: false,
      });
    });
    const photos = Object.freeze([...(this.sheet.get()?.photos ?? [])]);
    this.sheet.set(null);
    return { confirmed, photos, position: this.position };
  }

  private update(change: Partial<DeliverySheetState>): void {
    const state = this.sheet.get();
    if (state !== null) this.sheet.set({ ...state, ...change });
  }

  addPhoto = async (): Promise<void> => {
    const state = this.sheet.get();
    if (state === null || state.taking || state.photos.length >= PHOTO_LIMIT) return;
    this.update({ taking: true });
    try {
      const taken = await takePhoto(this.deps);
      const current = this.sheet.get();
      if (taken === null || current === null) return;
      const photo = await this.deps.store.keep(taken);
      const photos = [...current.photos, photo];
      this.update({ photos });
      this.deps.store.setPhotos(this.stop.id, photos);
    } catch (error) {
      if (this.deps.isShown()) this.deps.showFailure(PHOTO_KEEP_FAILURE_PREFIX + describe(error));
    } finally {
      this.update({ taking: false });
    }
  };

  /** Takes a photo off the sheet's list; one already sent to the backend stays. */
  removePhoto = (key: string): void => {
    const state = this.sheet.get();
    if (state === null) return;
    const photo = state.photos.find((candidate) => candidate.key === key);
    if (!photo || isSent(this.deps.store, this.stop.id, photo)) return;
    this.update({ photos: state.photos.filter((candidate) => candidate.key !== key) });
  };

  /** Answers the sheet: yes only with at least one photo. */
  finish = (confirmed: boolean): void => {
    const state = this.sheet.get();
    if (confirmed && (state === null || state.photos.length === 0)) return;
    this.answer?.(confirmed);
    this.answer = null;
  };
}

/** Whether an earlier attempt already uploaded the photo: it is part of the proof by now. */
export function isSent(store: DeliveryPhotoStore, orderId: string, photo: DeliveryPhoto): boolean {
  const current = store.photos(orderId).find((candidate) => candidate.key === photo.key) ?? photo;
  return current.proof?.uploaded === true;
}

/**
 * Runs one confirmation for a screen: `show` gets it once its sheet is up and null when it has
 * closed. Resolves with the driver's answer.
 */
export async function confirmWithSheet(
  deps: DeliveryConfirmationDeps,
  stop: RouteStop,
  show: (confirmation: DeliveryConfirmation | null) => void,
): Promise<DeliveryConfirmationResult> {
  const confirmation = new DeliveryConfirmation(deps, stop);
  let shown = false;
  const unsubscribe = confirmation.sheet.subscribe(() => {
    if (!shown && confirmation.sheet.get() !== null && deps.isShown()) {
      shown = true;
      show(confirmation);
    }
  });
  try {
    return await confirmation.run();
  } finally {
    unsubscribe();
    if (shown) show(null);
  }
}
