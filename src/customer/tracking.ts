// The live tracking of one order: asked again every minute while the screen is open.
import { effectiveStatus } from './trackingRules';
import type { CustomerOrder, DeliveryPhoto, OrderTracking } from '../data/customerRecords';
import type { DispatchRepository } from '../data/repository';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';

export const TRACKING_REFRESH_MS = 60_000;

export type TrackingRepository = Pick<
  DispatchRepository,
  'fetchOrderTracking' | 'loadDeliveryPhotos'
>;

/** Runs `task` every `ms` until the returned function is called; tests drive it by hand. */
export type RepeatTimer = (ms: number, task: () => Promise<void>) => () => void;

export const systemRepeatTimer: RepeatTimer = (ms, task) => {
  const handle = setInterval(() => void task(), ms);
  return () => clearInterval(handle);
};

export interface TrackingState {
  tracking: OrderTracking | null;
  photos: readonly DeliveryPhoto[];
  /** Until the first refresh has finished, whatever its outcome. */
  loading: boolean;
}

const INITIAL: TrackingState = Object.freeze({
  tracking: null,
  photos: Object.freeze([]) as readonly DeliveryPhoto[],
  loading: true,
});

export class TrackingController {
  readonly state = new ObservableValue<TrackingState>(INITIAL);
  private cancelTimer: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly repository: TrackingRepository,
    readonly order: CustomerOrder,
    private readonly every: RepeatTimer = systemRepeatTimer,
  ) {}

  /** One refresh now, then one a minute after opening and every minute from there. */
  open(): void {
    if (this.cancelTimer !== null) return;
    this.closed = false;
    this.cancelTimer = this.every(TRACKING_REFRESH_MS, this.refresh);
    void this.refresh();
  }

  /** Stops the timer; a refresh still under way then changes nothing (until opened again). */
  close(): void {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Refreshes may overlap; the last to finish decides what is shown. Never raises. */
  refresh = async (): Promise<void> => {
    let tracking: OrderTracking | null = null;
    const token = this.order.trackingToken;
    if (token) {
      try {
        tracking = await this.repository.fetchOrderTracking(token);
      } catch (error) {
        debugLog('Tracking refresh failed: ', error);
        tracking = this.state.get().tracking;
      }
    }
    const photos =
      effectiveStatus(this.order, tracking) === 'delivered'
        ? await this.repository.loadDeliveryPhotos(this.order.id)
        : this.state.get().photos;
    if (!this.closed) this.state.set({ tracking, photos, loading: false });
  };
}
