// The last route list and routes a login loaded, kept on the device so that an app started
// without a network (Android ends apps in the background, a tablet reboots) comes back to them.
// They are copies for showing only: every action still goes to the backend, and a successful
// read replaces them.
import type { Route, RouteStop, Truck, VendorStop } from './records';
import { debugLog } from '../lib/log';

/** The async key-value store the copies live in (AsyncStorage on both platforms). */
export interface CopyStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface RouteListCopy {
  routes: Route[];
  truck: Truck | null;
  /** The driver whose position is shared (the login's own, or a truck route's driver). */
  driverId: string | null;
  truckLogin: boolean;
  savedAt: Date;
}

export interface RouteCopy {
  route: Route;
  deliveries: RouteStop[];
  pickups: VendorStop[];
  savedAt: Date;
}

const KEY_PREFIX = 'corvane-dispatch.offline.';
const DATE_TAG = '$date';

// Records hold dates; JSON would turn them into texts that read back as texts.
function encode(value: unknown): string {
  return JSON.stringify(value, function replace(this: Record<string, unknown>, key, item) {
    const original = this[key];
    return original instanceof Date ? { [DATE_TAG]: original.toISOString() } : item;
  });
}

function decode<T>(text: string): T {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item !== null && typeof item === 'object' && DATE_TAG in item) {
      return new Date(String((item as Record<string, unknown>)[DATE_TAG]));
    }
    return item;
  }) as T;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One login's copies. Writes are kept in order; a failing store only costs the copy. */
export class OfflineCopies {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: CopyStore,
    private readonly userId: string,
  ) {}

  private key(name: 'routes' | 'route-ids'): string {
    return `${KEY_PREFIX}${this.userId}.${name}`;
  }

  // Each route's copy under a key of its own, so that saving one route neither reads nor writes
  // the others: a login that opened many long routes pays for the one it saves.
  private routeKey(routeId: string): string {
    return `${KEY_PREFIX}${this.userId}.route.${routeId}`;
  }

  loadRouteList(): Promise<RouteListCopy | null> {
    return this.read<RouteListCopy>(this.key('routes'));
  }

  loadRoute(routeId: string): Promise<RouteCopy | null> {
    return this.read<RouteCopy>(this.routeKey(routeId));
  }

  /** Keeps the list, and of the routes kept before only those still listed. */
  saveRouteList(copy: RouteListCopy): Promise<void> {
    const text = encode(copy);
    return this.write(async () => {
      await this.store.setItem(this.key('routes'), text);
      const listed = new Set(copy.routes.map((route) => route.id));
      const kept = await this.keptRouteIds();
      const dropped = kept.filter((id) => !listed.has(id));
      if (dropped.length === 0) return;
      await this.store.setItem(this.key('route-ids'), encode(kept.filter((id) => listed.has(id))));
      for (const id of dropped) await this.store.removeItem(this.routeKey(id));
    });
  }

  saveRoute(copy: RouteCopy): Promise<void> {
    // Taken as it is now: the screen goes on to change its records in memory.
    const text = encode(copy);
    const routeId = copy.route.id;
    return this.write(async () => {
      // Listed before it is written: a copy is never left out of the list that prunes copies.
      const kept = await this.keptRouteIds();
      if (!kept.includes(routeId)) {
        await this.store.setItem(this.key('route-ids'), encode([...kept, routeId]));
      }
      await this.store.setItem(this.routeKey(routeId), text);
    });
  }

  /** Drops the login's copies (a sign-out): a shared tablet keeps no one's routes. */
  clear(): Promise<void> {
    return this.write(async () => {
      await this.store.removeItem(this.key('routes'));
      for (const id of await this.keptRouteIds()) await this.store.removeItem(this.routeKey(id));
      await this.store.removeItem(this.key('route-ids'));
    });
  }

  private async keptRouteIds(): Promise<string[]> {
    const ids = await this.read<unknown>(this.key('route-ids'));
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  private async read<T>(key: string): Promise<T | null> {
    try {
      const text = await this.store.getItem(key);
      return text === null ? null : decode<T>(text);
    } catch (error) {
      debugLog('Offline copy unreadable: ', error);
      return null;
    }
  }

  private write(work: () => Promise<void>): Promise<void> {
    // After the screen that asked has drawn: the copies of a long route take milliseconds to
    // read and write again, and the store answers on the same thread.
    const next = this.writes
      .then(nextTurn)
      .then(work)
      .catch((error: unknown) => {
        debugLog('Offline copy not saved: ', error);
      });
    this.writes = next;
    return next;
  }
}
