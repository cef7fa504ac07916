// Resolves what the signed-in user is (driver, truck tablet or customer), enforces the company's
// tablet-login policy, loads the route list and keeps location sharing in step with it.
import { DispatchRepository } from '../data/repository';
import {
  applySharingDecision,
  LocationSharer,
  SHARING_KEEP_AWAKE_TAG,
} from '../navigation/locationSharer';
import type { KeepAwakePort, LocationPort, PreferencesPort } from '../platform';
import type { BackendClient } from './backend';
import { LOGIN_AS_DRIVER_KEY } from './signIn';
import { signInNotice } from './signInNotice';
import type { OfflineCopies } from '../data/offlineCopies';
import type { Route, Truck } from '../data/records';
import { isNetworkFailure } from '../lib/backendBasics';
import { failureText } from '../lib/failureText';
import { debugLog } from '../lib/log';
import { ObservableValue } from '../lib/observable';
import type { WakeUpsPort } from '../platform/wakeUps.types';

// The client helpers load with the first screen's backend connection; importing them here by
// name would put them, and supabase-js, in a file that loads before the first screen.
async function signOutOfBackend(client: BackendClient): Promise<void> {
  const { signOut } = await import('./backend');
  await signOut(client);
}

export type HomeGateState =
  'loading' | 'ready' | 'customer' | 'notDriver' | 'notLinked' | 'truckNotLinked' | 'error';

/** A screen showing what it loaded last because the backend could not be reached. */
export interface OfflineNotice {
  /** Why, in plain words ("No connection to the server"). */
  errorText: string;
  /** When what is shown was read from the backend. */
  loadedAt: Date;
}

/** What the home shows; a new object on every change. */
export interface HomeGateSnapshot {
  state: HomeGateState;
  /** Shown in state `error`; null when the error had no text. */
  errorText: string | null;
  routes: readonly Route[];
  /** The truck of a truck login, once found. */
  truck: Truck | null;
  /** Set while the routes shown are the last ones loaded, under the offline banner. */
  offline: OfflineNotice | null;
}

export const TRUCK_LOGINS_OFF_NOTICE = 'Truck logins are turned off. Ask the office.';
export const USE_TRUCK_LOGIN_NOTICE = "Sign in with this truck's login.";

export interface HomeGateDeps {
  userId: string;
  client: BackendClient;
  preferences: PreferencesPort;
  keepAwake: KeepAwakePort;
  location: LocationPort;
  /** The login's copies of what it loaded, for a start without a network. */
  copies?: OfflineCopies;
  /** Moments the network may be back; while offline each reads the list again at once. */
  wakeUps?: WakeUpsPort;
  createRepository?: (client: BackendClient) => DispatchRepository;
  createSharer?: (repository: DispatchRepository, location: LocationPort) => LocationSharer;
  signOutOfBackend?: (client: BackendClient) => Promise<void>;
}

const INITIAL: HomeGateSnapshot = Object.freeze({
  state: 'loading',
  errorText: null,
  routes: Object.freeze([]) as readonly Route[],
  truck: null,
  offline: null,
});

/** While offline the list is read again after 5 s, then after twice as long each time, up to 60 s. */
export const OFFLINE_RETRY_FIRST_MS = 5_000;
export const OFFLINE_RETRY_MAX_MS = 60_000;

/** The home of one signed-in user; its caches, repository and sharer die with it. */
export class HomeGateController {
  readonly snapshot = new ObservableValue<HomeGateSnapshot>(INITIAL);
  /** False from a request that found no backend until the next read that reaches it. */
  readonly backendReachable = new ObservableValue<boolean>(true);

  private cachedTruck: Truck | null = null;
  private cachedDriverId: string | null = null;
  private ownRepository: DispatchRepository | null = null;
  private ownSharer: LocationSharer | null = null;
  private disposed = false;
  // When the list on screen was read from the backend; null while none is shown.
  private loadedAt: Date | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = OFFLINE_RETRY_FIRST_MS;
  private readonly stopWakeUps: () => void;

  constructor(private readonly deps: HomeGateDeps) {
    this.stopWakeUps =
      deps.wakeUps?.(() => {
        if (this.backendReachable.get() || this.disposed) return;
        if (this.retryTimer !== null) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        void this.reload();
      }) ?? (() => undefined);
  }

  get repository(): DispatchRepository {
    if (this.ownRepository === null) {
      const repository = (this.deps.createRepository ?? defaultRepository)(this.deps.client);
      // A truck may write its driver's positions only while the route is in progress: sharing
      // ends before the last stop completes it, so that no later point (the one that closing
      // the navigation screen forces, say) is refused. The next route-list load decides anew.
      repository.beforeRouteCompleted = async () => {
        if (repository.isTruckLogin) await this.ownSharer?.stopSharing();
      };
      this.ownRepository = repository;
    }
    return this.ownRepository;
  }

  private get sharer(): LocationSharer {
    this.ownSharer ??= (this.deps.createSharer ?? defaultSharer)(
      this.repository,
      this.deps.location,
    );
    return this.ownSharer;
  }

  private publish(change: Partial<HomeGateSnapshot>): void {
    this.snapshot.set({ ...this.snapshot.get(), ...change });
  }

  /**
   * Resolves the role and loads the routes. Reloads may overlap; each applies its result when it
   * finishes, so the last to finish wins. Never raises: failures show the `error` state.
   */
  async reload(): Promise<void> {
    if (this.disposed) return;
    if (this.snapshot.get().routes.length === 0) this.publish({ state: 'loading' });
    const { userId } = this.deps;
    try {
      const repository = this.repository;
      const [roles, loginAsDriver] = await Promise.all([
        repository.fetchUserRoles(userId),
        this.readLoginAsDriver(),
      ]);

      // The preference only decides for users who are both customer and driver.
      if (!loginAsDriver && roles.has('customer')) {
        this.settle('customer');
        return;
      }

      // The reads that the steps below take in turn are asked for together, so the list is a few
      // round trips nearer; the decisions keep their order. Only a login that the customer lookup
      // then finds has had its login mode and own row read for nothing.
      const contactRead = loginAsDriver ? null : this.isCustomerContact();
      const modeRead = repository.fetchTabletLoginMode();
      const truckRead = roles.has('truck') ? this.truck() : null;
      const driverRead = truckRead === null && roles.has('driver') ? this.ownDriverId() : null;
      // A read left behind by an earlier decision must not count as unhandled.
      for (const read of [contactRead, modeRead, truckRead, driverRead]) {
        read?.catch(() => undefined);
      }

      if (contactRead !== null && (await contactRead)) {
        this.settle('customer');
        return;
      }

      const mode = await modeRead;

      if (!roles.has('truck') && !roles.has('driver')) {
        // Without a role, a `trucks` or else a `drivers` row tells what the login is.
        const truck = await this.truck();
        if (truck === null && (await this.ownDriverId()) !== null) roles.add('driver');
      }

      const truckLogin = roles.has('truck') || this.cachedTruck !== null;
      const refusal =
        truckLogin && mode === 'driver'
          ? TRUCK_LOGINS_OFF_NOTICE
          : !truckLogin && roles.has('driver') && mode === 'truck'
            ? USE_TRUCK_LOGIN_NOTICE
            : null;
      if (refusal !== null) {
        // A gate that is already gone must not sign out whoever is signed in by now.
        if (!this.disposed) await this.signOut(refusal);
        return;
      }

      let routes: Route[];
      if (!truckLogin) {
        if (!roles.has('driver')) {
          this.settle(
            roles.has('customer') || (await this.isCustomerContact()) ? 'customer' : 'notDriver',
          );
          return;
        }
        const driverId = await (driverRead ?? this.ownDriverId());
        if (driverId === null) {
          this.settle('notLinked');
          return;
        }
        routes = await repository.fetchRoutes({ driverId });
      } else {
        repository.isTruckLogin = true;
        const truck = await (truckRead ?? this.truck());
        if (truck === null) {
          this.settle('truckNotLinked');
          return;
        }
        routes = await repository.fetchRoutes({ truckId: truck.id });
        const driving =
          routes.find((route) => route.status === 'in_progress' && route.driverId !== null)
            ?.driverId ?? null;
        this.cachedDriverId = driving;
        repository.driverId = driving;
      }

      if (this.disposed) return;
      this.reached();
      this.loadedAt = new Date();
      this.publish({
        state: 'ready',
        errorText: null,
        routes,
        truck: this.cachedTruck,
        offline: null,
      });
      void this.deps.copies?.saveRouteList({
        routes,
        truck: this.cachedTruck,
        driverId: this.cachedDriverId,
        truckLogin: repository.isTruckLogin,
        savedAt: this.loadedAt,
      });
      await this.takeSharingDecision(routes);
    } catch (error) {
      if (this.disposed) return;
      if (isNetworkFailure(error) && (await this.showOffline(error))) return;
      this.loadedAt = null;
      this.publish({ state: 'error', errorText: errorText(error), offline: null });
    }
  }

  /**
   * Without a backend the list last loaded stays on screen, or, at a start without a network,
   * comes back from the device; either under the offline banner, read again on a growing
   * interval. False when there is nothing to show.
   */
  private async showOffline(error: unknown): Promise<boolean> {
    this.backendReachable.set(false);
    const notice = (loadedAt: Date): OfflineNotice => ({ errorText: failureText(error), loadedAt });
    const shown = this.snapshot.get();
    if (shown.state === 'ready' && this.loadedAt !== null) {
      this.publish({ offline: notice(this.loadedAt) });
      this.scheduleRetry();
      return true;
    }
    const copy = (await this.deps.copies?.loadRouteList()) ?? null;
    if (copy === null || this.disposed) return false;
    // A read that reached the backend meanwhile has put the fresh list up.
    if (this.backendReachable.get()) return true;
    this.repository.isTruckLogin = copy.truckLogin;
    this.repository.driverId ??= copy.driverId;
    this.loadedAt = copy.savedAt;
    this.publish({
      state: 'ready',
      errorText: null,
      routes: copy.routes,
      truck: copy.truck,
      offline: notice(copy.savedAt),
    });
    this.scheduleRetry();
    // Positions taken meanwhile are kept by the sharer and sent when the network is back.
    await this.takeSharingDecision(copy.routes, copy.driverId).catch((failure: unknown) =>
      debugLog('Location sharing decision failed: ', failure),
    );
    return true;
  }

  /** A screen over the home found no backend: the list is read again until one answers. */
  reportUnreachable(): void {
    if (this.disposed) return;
    this.backendReachable.set(false);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.reload();
    }, this.retryDelayMs);
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, OFFLINE_RETRY_MAX_MS);
  }

  // The backend answered.
  private reached(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelayMs = OFFLINE_RETRY_FIRST_MS;
    this.backendReachable.set(true);
  }

  /** Shows a state without routes and brings sharing in line (not awaited). */
  settle(state: HomeGateState): void {
    if (this.disposed) return;
    this.reached();
    this.loadedAt = null;
    this.publish({ state, routes: [], errorText: null, truck: this.cachedTruck, offline: null });
    this.takeSharingDecision([]).catch((error: unknown) =>
      debugLog('Location sharing decision failed: ', error),
    );
  }

  /**
   * Stops sharing, lets the screen turn off and ends the session. `notice` is shown on the
   * sign-in screen; the plain sign-out passes null, which clears an old notice. Never raises.
   */
  async signOut(notice: string | null): Promise<void> {
    signInNotice.set(notice);
    try {
      await this.sharer.stopSharing();
    } catch (error) {
      debugLog('Stopping location sharing failed: ', error);
    }
    await this.releaseScreen();
    await this.deps.copies?.clear();
    try {
      await (this.deps.signOutOfBackend ?? signOutOfBackend)(this.deps.client);
    } catch (error) {
      debugLog('Sign-out failed: ', error);
    }
  }

  /** Ends the gate: later results are dropped, sharing ends and the screen may turn off. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWakeUps();
    this.ownSharer
      ?.dispose()
      .catch((error: unknown) => debugLog('Stopping location sharing failed: ', error));
    void this.releaseScreen();
  }

  private takeSharingDecision(
    routes: readonly Route[],
    sharingDriverId = this.cachedDriverId,
  ): Promise<void> {
    return applySharingDecision({
      sharer: this.sharer,
      keepAwake: this.deps.keepAwake,
      routes,
      sharingDriverId,
    });
  }

  private async releaseScreen(): Promise<void> {
    try {
      await this.deps.keepAwake.deactivate(SHARING_KEEP_AWAKE_TAG);
    } catch (error) {
      debugLog('Releasing the screen failed: ', error);
    }
  }

  // An unreadable preference store counts as the preference being absent.
  private async readLoginAsDriver(): Promise<boolean> {
    try {
      return (await this.deps.preferences.getBoolean(LOGIN_AS_DRIVER_KEY)) === true;
    } catch (error) {
      debugLog('Reading the sign-in preference failed: ', error);
      return false;
    }
  }

  private async isCustomerContact(): Promise<boolean> {
    return (await this.repository.customerLookup(this.deps.userId)) !== null;
  }

  // Found values are kept for the gate's life; a missing one is looked up again next time.
  private async truck(): Promise<Truck | null> {
    this.cachedTruck ??= await this.repository.findTruckForUser(this.deps.userId);
    return this.cachedTruck;
  }

  private async ownDriverId(): Promise<string | null> {
    this.cachedDriverId ??= await this.repository.findDriverIdForUser(this.deps.userId);
    return this.cachedDriverId;
  }
}

function errorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const text = failureText(error);
  return text === '' ? null : text;
}

function defaultRepository(client: BackendClient): DispatchRepository {
  return new DispatchRepository(client);
}

function defaultSharer(repository: DispatchRepository, location: LocationPort): LocationSharer {
  return new LocationSharer(repository, location);
}
