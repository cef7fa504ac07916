// The demo's own truck: a Node process that signs in as the driver of a seeded route in progress
// and drives it on the simulated navigation SDK, with the app's own navigation session, location
// sharer and repository. So it writes exactly what the app writes while a driver navigates: the
// driver's position and its history, the estimated arrivals, and the order it is heading to.
//
// It never records a pickup or a delivery. A lap runs from the stop before the next one (where the
// truck was last) toward the next stop; `stopShortMetres` before it the truck is taken back to the
// lap's start and drives the leg again, so the customer sees it approach, lap after lap.
import { pathToFileURL } from 'node:url';

import { VEHICLE_READY_PREFIX, type DemoVehicleInfo } from './demoVehicleReady.ts';
import { DEMO_LOGINS, DEMO_ROLES } from '../backend/seed/logins.ts';
import { createTestClient } from '../backend/test/harness.ts';
import { isOpen, type Position, type Route, type Stop } from '../src/data/records.ts';
import { DispatchRepository } from '../src/data/repository.ts';
import { mergeStops } from '../src/driver/stopOrder.ts';
import { describe } from '../src/lib/log.ts';
import { applySharingDecision, LocationSharer } from '../src/navigation/locationSharer.ts';
import { NavigationSession } from '../src/navigation/navigationSession.ts';
import { decodePolyline } from '../src/navigation/polyline.ts';
import { systemClock } from '../src/platform/clock.ts';
import type { HapticsPort } from '../src/platform/haptics.types.ts';
import type { KeepAwakePort } from '../src/platform/keepAwake.types.ts';
import {
  createSimulatedNavigationSdk,
  createSimulatedNavigationView,
  SimulatedVehicle,
} from '../src/platform/simulated/simulatedNavigationSdk.ts';
import { vehicleLocation } from '../src/platform/simulated/vehicleLocation.ts';

export interface DemoVehicleOptions {
  url: string;
  anonKey: string;
  /** A demo driver login; its route in progress is driven. */
  email: string;
  /** The SDK's cruising speed, which its remaining times assume. */
  speedKmh?: number;
  /**
   * Simulated seconds per clock second. Above 1 the truck covers the road faster than its
   * remaining time says, so each estimate comes earlier than the last and the window moves.
   */
  timeScale?: number;
  stopShortMetres?: number;
  log?: (line: string) => void;
}

export interface DemoVehicle {
  readonly info: DemoVehicleInfo;
  /** Laps begun so far, the first included. */
  readonly laps: number;
  stop(): Promise<void>;
}

const NO_HAPTICS: HapticsPort = {
  selectionClick: async () => undefined,
  mediumImpact: async () => undefined,
  heavyImpact: async () => undefined,
};

// A process has no screen to keep on.
const NO_SCREEN: KeepAwakePort = {
  activate: async () => undefined,
  deactivate: async () => undefined,
};

const positionOf = (stop: Stop): Position | null =>
  stop.latitude === null || stop.longitude === null
    ? null
    : { latitude: stop.latitude, longitude: stop.longitude };

/** Where each lap starts: the stop before the target that has a position, else the road's start. */
function lapStart(stops: readonly Stop[], target: Stop, roadLine: readonly Position[]): Position {
  const before = stops.slice(0, stops.indexOf(target)).map(positionOf);
  const start = before.reverse().find((position) => position !== null) ?? roadLine[0];
  if (!start) throw new Error('The route has no stop or road point before its next stop');
  return start;
}

export async function startDemoVehicle(options: DemoVehicleOptions): Promise<DemoVehicle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const password = DEMO_LOGINS.find((login) => login.email === options.email)?.password;
  if (!password) throw new Error(`${options.email} is not a demo login`);

  // The truck may drive for hours: its token is refreshed as the app's is.
  const client = createTestClient(options.url, options.anonKey, {
    auth: { autoRefreshToken: true },
  });
  const signIn = await client.auth.signInWithPassword({ email: options.email, password });
  if (signIn.error) throw new Error(`Sign-in failed: ${signIn.error.message}`);
  const repository = new DispatchRepository(client);

  const driverId = await repository.findDriverIdForUser(signIn.data.user.id);
  if (driverId === null) throw new Error(`${options.email} is not linked to a driver`);
  const routes = await repository.fetchRoutes({ driverId });
  const route: Route | undefined = routes.find((candidate) => candidate.status === 'in_progress');
  if (!route) throw new Error(`${options.email} has no route in progress`);
  const [deliveries, pickups] = await Promise.all([
    repository.fetchRouteStops(route.id),
    repository.fetchVendorStops(route.id),
  ]);
  const stops = mergeStops(deliveries, pickups);
  const target = stops.find(isOpen);
  if (!target) throw new Error(`Every stop of "${route.name}" is done`);
  if (positionOf(target) === null) throw new Error('The next stop has no position to drive to');
  const roadLine = route.routeGeometry ? decodePolyline(route.routeGeometry) : [];
  const start = lapStart(stops, target, roadLine);

  const clock = systemClock;
  const vehicle = new SimulatedVehicle(clock, start);
  const sdk = createSimulatedNavigationSdk({
    clock,
    vehicle,
    roadLine,
    speedKmh: options.speedKmh ?? 40,
    speedLimitKmh: 50,
    timeScale: options.timeScale ?? 2,
  });
  const location = vehicleLocation(vehicle, clock);
  const sharer = new LocationSharer(repository, location);
  // The same decision the route list takes: a route in progress shares its driver's position.
  await applySharingDecision({ sharer, keepAwake: NO_SCREEN, routes, sharingDriverId: driverId });

  let laps = 0;
  let towing = false;
  const stopShortMetres = options.stopShortMetres ?? 400;
  const session = new NavigationSession({
    route,
    deliveries,
    pickups,
    repository,
    sdk,
    location,
    haptics: NO_HAPTICS,
    clock,
    onMessage: (text) => log(`Navigation: ${text}`),
    // Only reached if a lap ever ran to the stop: nothing is recorded, the lap starts over.
    onDeliveryArrival: () => void newLap(),
  });

  async function newLap(): Promise<void> {
    if (towing || session.isClosed) return;
    towing = true;
    try {
      await sdk.stopGuidance();
      vehicle.place(start);
      laps += 1;
      log(`Lap ${laps}: back at the start of the leg, driving it again`);
      await session.navigateTo(session.current.targetStop);
    } catch (error) {
      log(`Demo truck lap failed: ${describe(error)}`);
    } finally {
      towing = false;
    }
  }

  const stopWatching = vehicle.onMove(() => {
    const remaining = sdk.remaining();
    if (sdk.guidanceRunning && remaining !== null && remaining.meters <= stopShortMetres) {
      void newLap();
    }
  });

  await session.startSession();
  if (session.current.errorText) throw new Error(session.current.errorText);
  laps = 1;
  await session.onViewCreated(createSimulatedNavigationView(vehicle));

  const info: DemoVehicleInfo = {
    driverName: route.driverName,
    routeName: route.name,
    truckName: route.truckName,
    orderNumber: target.kind === 'delivery' ? target.orderNumber : null,
    customerName: target.kind === 'delivery' ? target.customerName : null,
  };
  return {
    info,
    get laps() {
      return laps;
    },
    async stop() {
      stopWatching();
      session.endSession();
      await sharer.dispose();
      await client.auth.stopAutoRefresh();
    },
  };
}

async function main(): Promise<void> {
  const url = process.env.DEMO_BACKEND_URL;
  const anonKey = process.env.DEMO_ANON_KEY;
  if (!url || !anonKey) throw new Error('DEMO_BACKEND_URL and DEMO_ANON_KEY must be set');
  const timeScale = process.env.DEMO_TIME_SCALE ? Number(process.env.DEMO_TIME_SCALE) : undefined;
  const vehicle = await startDemoVehicle({
    url,
    anonKey,
    email: process.env.DEMO_DRIVER_EMAIL ?? DEMO_ROLES.vehicleDriver,
    timeScale,
  });
  console.log(VEHICLE_READY_PREFIX + JSON.stringify(vehicle.info));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await vehicle.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The demo holds this pipe open; when the demo goes, however it ends, the truck goes with it.
  process.stdin.on('end', () => void stop());
  process.stdin.on('error', () => void stop());
  process.stdin.resume();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(`Demo truck failed: ${describe(error)}`);
    process.exit(1);
  });
}
