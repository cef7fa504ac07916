// The navigation screen's state and actions apart from its view: the session that guides, the
// stop actions of the target stop, the messages, the delivery sheet and the route-complete dialog.
import {
  initialNavigationCamera,
  NavigationSession,
  type NavigationSessionState,
} from './navigationSession';
import { ArrivalChain } from '../data/estimates';
import { formatEtaWindow, type EtaRange } from '../data/format';
import { isOpen, type Route, type RouteStop, type Stop, type VendorStop } from '../data/records';
import type { DispatchRepository } from '../data/repository';
import { confirmWithSheet, type DeliveryConfirmation } from '../driver/deliveryConfirmation';
import type { DeliveryPhotoStore } from '../driver/deliveryPhotoStore';
import type { ScreenMessage } from '../driver/routeScreenModel';
import {
  arriveAtVendor,
  DELIVERY_CONFIRMED_TEXT,
  finishPickup,
  KEPT_TEXT,
  outcomeText,
  PICKUP_DONE_TEXT,
  recordDelivery,
  type StopActionHost,
  type StopActionOutcome,
} from '../driver/stopActions';
import type { StopOutbox } from '../driver/stopOutbox';
import { ObservableValue } from '../lib/observable';
import type { CameraPort } from '../platform/camera.types';
import type { Clock } from '../platform/clock';
import type { HapticsPort } from '../platform/haptics.types';
import type { LocationPort } from '../platform/location.types';
import type {
  NavigationSdk,
  NavigationViewController,
  NavigationViewProps,
} from '../platform/navigationSdk.types';

/** From this width the panel stands beside the map and the app's turn banner shows. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

export interface NavigationScreenDeps {
  route: Route;
  /** In `stop_sequence` order. */
  deliveries: RouteStop[];
  pickups: VendorStop[];
  repository: DispatchRepository;
  etaRange: EtaRange;
  photoStore: DeliveryPhotoStore;
  outbox: StopOutbox;
  sdk: NavigationSdk;
  location: LocationPort;
  haptics: HapticsPort;
  camera: CameraPort;
  wideLayout: boolean;
  clock?: Clock;
}

export interface NavigationScreenExtras {
  message: ScreenMessage | null;
  /** The delivery being confirmed, while its sheet is up. */
  confirmation: DeliveryConfirmation | null;
  /** The last stop was recorded: the dialog shows, and its "Done" closes the screen. */
  routeComplete: boolean;
}

export class NavigationScreenController {
  readonly session: NavigationSession;
  readonly extras = new ObservableValue<NavigationScreenExtras>({
    message: null,
    confirmation: null,
    routeComplete: false,
  });

  private view: NavigationViewController | null = null;
  private chain: { stops: readonly Stop[]; target: Stop | null; chain: ArrivalChain } | null = null;
  private etas: { state: NavigationSessionState; etas: NavigationEtas } | null = null;
  private messages = 0;
  private confirming = false;
  private readonly host: StopActionHost;

  constructor(private readonly deps: NavigationScreenDeps) {
    this.session = new NavigationSession({
      route: deps.route,
      deliveries: deps.deliveries,
      pickups: deps.pickups,
      repository: deps.repository,
      sdk: deps.sdk,
      location: deps.location,
      haptics: deps.haptics,
      wideLayout: deps.wideLayout,
      clock: deps.clock,
      onMessage: (text) => this.showMessage(text),
      onDeliveryArrival: (stop) => void this.confirmDelivery(stop),
    });
    this.host = {
      repository: deps.repository,
      routeId: deps.route.id,
      stops: () => [...this.session.current.stops],
      photoStore: deps.photoStore,
      outbox: deps.outbox,
      isBusy: () => this.session.current.busy,
      setBusy: (busy) => this.session.setBusy(busy),
      isShown: () => !this.session.isClosed,
      // Failures here use the normal message colour.
      showFailure: (text) => this.showMessage(text),
    };
  }

  get repository(): DispatchRepository {
    return this.deps.repository;
  }

  get route(): Route {
    return this.deps.route;
  }

  get deliveries(): readonly RouteStop[] {
    return this.deps.deliveries;
  }

  private updateExtras(change: Partial<NavigationScreenExtras>): void {
    this.extras.set({ ...this.extras.get(), ...change });
  }

  open(): void {
    void this.session.startSession();
  }

  /** The screen went away, by whatever path. */
  close(): void {
    this.extras.get().confirmation?.finish(false);
    this.session.endSession();
  }

  /** The error view's "Try again". */
  retry = (): void => {
    void this.session.startSession();
  };

  showMessage(text: string): void {
    if (this.session.isClosed) return;
    this.messages += 1;
    this.updateExtras({ message: { id: this.messages, text, failure: false } });
  }

  dismissMessage = (id: number): void => {
    if (this.extras.get().message?.id === id) this.updateExtras({ message: null });
  };

  /**
   * The arrival windows for `state`, worked out when a row or the banner asks for one. The chain
   * of estimates is made again only when the stops or the target change; each tick of the session
   * then costs the texts of the stops on screen, however long the route.
   */
  etasFor(state: NavigationSessionState): NavigationEtas {
    if (this.etas?.state !== state) {
      const { stops, targetStop } = state;
      if (this.chain?.stops !== stops || this.chain.target !== targetStop) {
        this.chain = { stops, target: targetStop, chain: new ArrivalChain(etaOrder(state)) };
      }
      this.etas = {
        state,
        etas: new NavigationEtas(
          this.chain.chain,
          this.deps.etaRange,
          state.remainingTimeSeconds,
          new Date(),
        ),
      };
    }
    return this.etas.etas;
  }

  /** What the stop list's rows follow: each redraws when its own window text changes. */
  readonly etaSource: EtaSource = {
    subscribe: (listener) => this.session.state.subscribe(listener),
    text: (stopId) => this.etasFor(this.session.current).text(stopId),
  };

  /** The view's props but its colours, which follow the theme the screen draws in. */
  viewProps(): Omit<NavigationViewProps, 'colorScheme'> {
    return {
      initialCamera: initialNavigationCamera(this.session.current.targetStop),
      onViewCreated: (controller) => {
        this.view = controller;
        void this.session.onViewCreated(controller);
      },
      onFollowingStarted: () => void this.session.exitFullRoute(false),
    };
  }

  /** The floating button: the overview of the open stops, or back to following the vehicle. */
  toggleFullRoute = (): void => {
    const { guidanceActive, fullRouteMode } = this.session.current;
    if (!guidanceActive) return;
    if (fullRouteMode) void this.session.exitFullRoute(true);
    else void this.session.showFullRoute();
  };

  private target<K extends Stop['kind']>(kind: K): Extract<Stop, { kind: K }> | null {
    const { targetStop, busy } = this.session.current;
    if (busy || targetStop === null || targetStop.kind !== kind) return null;
    return targetStop as Extract<Stop, { kind: K }>;
  }

  arriveAtVendor = async (): Promise<void> => {
    const stop = this.target('pickup');
    if (stop === null) return;
    await arriveAtVendor(this.host, stop, async (outcome) => {
      void this.deps.haptics.mediumImpact();
      if (outcome === 'kept') this.showMessage(KEPT_TEXT);
      await this.session.markArrived();
      this.session.refresh();
    });
  };

  finishPickup = async (): Promise<void> => {
    const stop = this.target('pickup');
    if (stop === null || stop.status !== 'arrived') return;
    await finishPickup(
      this.host,
      stop,
      async () => (this.view === null ? null : this.view.myLocation()),
      (outcome) => this.afterStopDone(outcome, PICKUP_DONE_TEXT),
    );
  };

  /** The banner's "Confirm Delivery", and the SDK's arrival at a delivery. */
  confirmDelivery = async (stop?: RouteStop): Promise<void> => {
    const target = this.target('delivery');
    if (target === null || (stop && stop.id !== target.id) || this.confirming) return;
    this.confirming = true;
    let result;
    try {
      result = await confirmWithSheet(
        {
          store: this.deps.photoStore,
          location: this.deps.location,
          haptics: this.deps.haptics,
          camera: this.deps.camera,
          isShown: () => !this.session.isClosed,
          showFailure: (text) => this.showMessage(text),
        },
        target,
        (confirmation) => this.updateExtras({ confirmation }),
      );
    } finally {
      this.confirming = false;
    }
    if (!result.confirmed || this.session.isClosed) return;
    await recordDelivery(this.host, target, result, (outcome) =>
      this.afterStopDone(outcome, DELIVERY_CONFIRMED_TEXT),
    );
  };

  private async afterStopDone(outcome: StopActionOutcome, text: string): Promise<void> {
    this.session.refresh();
    if (outcome === 'routeCompleted') {
      this.updateExtras({ routeComplete: true });
      return;
    }
    this.showMessage(outcomeText(outcome, text));
    await this.session.navigateToNextOpenStop();
  }

  /** The stop list's "Go next". */
  goToStop = (stop: Stop): void => {
    void this.session.goToStop(stop);
  };
}

/** The open stops in the order the estimates chain them: the target first, then route order. */
function etaOrder({ stops, targetStop }: NavigationSessionState): Stop[] {
  const list: Stop[] = [];
  if (targetStop !== null && isOpen(targetStop)) list.push(targetStop);
  for (const stop of stops) if (stop.id !== targetStop?.id && isOpen(stop)) list.push(stop);
  return list;
}

/** Arrival-window texts that a list's rows follow, each row its own. */
export interface EtaSource {
  subscribe(listener: () => void): () => void;
  /** The window of an open stop; undefined for a closed one. */
  text(stopId: string): string | undefined;
}

/**
 * The arrival-window texts of one moment of the session: the target's from now plus the SDK's
 * remaining time when it reported one, the other open stops chained after it.
 */
export class NavigationEtas {
  private readonly arrival: (stopId: string) => Date | null;
  private readonly texts = new Map<string, string | undefined>();

  constructor(
    chain: ArrivalChain,
    private readonly range: EtaRange,
    remainingTimeSeconds: number | null,
    private readonly now: Date,
  ) {
    const firstArrival =
      remainingTimeSeconds === null
        ? null
        : new Date(now.getTime() + Math.round(remainingTimeSeconds) * 1000);
    this.arrival = chain.at(now, firstArrival);
  }

  text(stopId: string): string | undefined {
    if (this.texts.has(stopId)) return this.texts.get(stopId);
    const arrival = this.arrival(stopId);
    const text = arrival === null ? undefined : formatEtaWindow(this.range, arrival, this.now);
    this.texts.set(stopId, text);
    return text;
  }
}
