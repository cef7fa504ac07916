// The simulated drive on its own: the path it takes, the steps it announces and that every
// stream tells the same drive.
import {
  MEAN_EARTH_RADIUS_METRES,
  greatCircleDistance,
  type Position,
} from '../../geo/greatCircle';
import type { NavInfo, SpeedingReport, TimeAndDistance } from '../navigationSdk.types';
import { createSimulatedLocation } from '../simulated/simulatedLocation';
import {
  ARRIVAL_METRES,
  SimulatedVehicle,
  createSimulatedNavigationSdk,
  drivePath,
  followVehicle,
  maneuverForTurn,
  pathSteps,
  splitPath,
} from '../simulated/simulatedNavigationSdk';
import { ManualClock } from '../testing/manualClock';

/**
 * The same radius builds the test points and measures them, so the distances below come out as the
 * round metres they were built from.
 */
const R = MEAN_EARTH_RADIUS_METRES;
const ORIGIN = { latitude: 40, longitude: -83 };
/** A point `north` and `east` metres from ORIGIN. */
const offset = (north: number, east: number): Position => ({
  latitude: ORIGIN.latitude + ((north / R) * 180) / Math.PI,
  longitude:
    ORIGIN.longitude + ((east / (R * Math.cos((ORIGIN.latitude * Math.PI) / 180))) * 180) / Math.PI,
});
const metres = (a: Position, b: Position) => greatCircleDistance(a, b, R);

describe('the path and its steps', () => {
  // Angles are in degrees, positive to the right and negative to the left. Small bends such as 10
  // count as straight, and a near reversal such as -175 becomes a U-turn, not a sharp turn.
  it.each([
    [30, 'turnSlightRight'],
    [90, 'turnRight'],
    [-90, 'turnLeft'],
    [150, 'turnSharpRight'],
    [-150, 'turnSharpLeft'],
    [-175, 'turnUTurnCounterclockwise'],
    [10, 'straight'],
  ] as const)('a bend of %d degrees is %s', (angle, maneuver) => {
    expect(maneuverForTurn(angle)).toBe(maneuver);
  });

  it('follows the road line between the points nearest to the vehicle and the waypoint', () => {
    const line = [
      offset(0, 0),
      offset(500, 0),
      offset(500, 500),
      offset(1000, 500),
      offset(1000, 0),
    ];
    // The vehicle joins the line at its nearest vertex, (500, 0), and leaves it at the one nearest
    // to the waypoint, (1000, 500). No projected point is added between vertices, and the rest of
    // the line, down to (1000, 0), is left out.
    const path = drivePath(offset(480, 20), offset(1000, 520), line);
    expect(path).toEqual([
      offset(480, 20),
      offset(500, 0),
      offset(500, 500),
      offset(1000, 500),
      offset(1000, 520),
    ]);
    // Backwards along the line when the waypoint lies behind.
    expect(drivePath(offset(1000, 10), offset(10, 0), line).slice(1, -1)).toEqual(
      [...line].reverse(),
    );
    // Without a road line the path is the straight connection of the two points.
    expect(drivePath(offset(0, 0), offset(300, 400))).toEqual([offset(0, 0), offset(300, 400)]);
  });

  it('cuts the path at the vehicle into the part driven and the part ahead', () => {
    const path = [offset(0, 0), offset(500, 0), offset(500, 500)];
    // Describes each point by its rounded distances from the start and from the corner, so that
    // the comparison does not hang on the last digits of a coordinate.
    const round = (line: Position[]) =>
      line.map((p) => [Math.round(metres(ORIGIN, p)), Math.round(metres(offset(500, 0), p))]);
    // The first leg takes 500 of the 700 m, so the cut lies 200 m along the second, at (500, 200).
    // That is √(500² + 200²), about 539 m, from the start. The cut point ends one part and begins
    // the other, which leaves no gap between the two lines.
    const mid = splitPath(path, 700);
    // Driven: the start, the corner, the cut 200 m past it; ahead: the cut and the end.
    expect(round(mid.driven)).toEqual([
      [0, 500],
      [500, 0],
      [539, 200],
    ]);
    expect(round(mid.ahead)).toEqual([
      [539, 200],
      [707, 500],
    ]);
    expect(splitPath(path, 0).ahead).toHaveLength(3);
    // Arrived: nothing is left ahead to draw.
    expect(splitPath(path, 1000).ahead).toEqual([path[2]]);
  });

  it('announces a step at each bend, then the destination', () => {
    // The legs run north, east, then south, which makes two right turns. `at` is the distance
    // along the path from its start, not the length of one leg, hence 500, 1000 and 1500.
    const steps = pathSteps([offset(0, 0), offset(500, 0), offset(500, 500), offset(0, 500)]);
    expect(steps.map((step) => step.maneuver)).toEqual(['turnRight', 'turnRight', 'destination']);
    expect(steps.map((step) => Math.round(step.at))).toEqual([500, 1000, 1500]);
  });
});

describe('a simulated drive', () => {
  function setUp() {
    // Time moves only through `clock.advance`, which makes the drive repeatable and lets 30 s of
    // it pass without real waiting.
    const clock = new ManualClock(Date.parse('2026-12-20T13:45:00Z'));
    const vehicle = new SimulatedVehicle(clock, offset(0, 0));
    // North for 500 m, then west for 400 m: a single left turn and 900 m in all, the figures the
    // tests below rely on.
    const roadLine = [offset(0, 0), offset(500, 0), offset(500, -400)];
    const sdk = createSimulatedNavigationSdk({
      clock,
      vehicle,
      roadLine,
      speedKmh: 72,
      timeScale: 2,
    });
    const location = createSimulatedLocation({ now: clock.now });
    // Ties the location service to the vehicle, so that `shared` receives the positions the drive
    // produces without the SDK's own streams.
    followVehicle(location, vehicle);
    const seen = {
      remaining: [] as TimeAndDistance[],
      steps: [] as NavInfo[],
      speeding: [] as SpeedingReport[],
      locations: [] as Position[],
      shared: [] as Position[],
      arrivals: 0,
    };
    sdk.onRemainingTimeOrDistance((report) => seen.remaining.push(report));
    sdk.onTurnByTurn((info) => seen.steps.push(info));
    sdk.onSpeeding((report) => seen.speeding.push(report));
    sdk.onRoadSnappedLocation((fix) => seen.locations.push(fix));
    sdk.onArrival(() => (seen.arrivals += 1));
    // The promise is left unawaited to keep `setUp` synchronous. The subscription is never
    // removed, as the clock and the vehicle belong to one test.
    void location.watchPositions(
      { intervalMs: 1_000 },
      (fix) => seen.shared.push(fix),
      () => undefined,
    );
    return { clock, vehicle, sdk, seen, waypoint: offset(500, -400) };
  }

  it('drives the road line to the waypoint and tells every stream the same drive', async () => {
    const { clock, vehicle, sdk, seen, waypoint } = setUp();
    // The session has to be initialized before a destination is set; the next test shows the
    // rejection otherwise.
    await sdk.initialize({ abnormalTerminationReporting: false, keepServiceOnTaskRemoved: true });
    await sdk.registerRemainingTimeOrDistance({ seconds: 15, meters: 50 });
    await sdk.setTurnByTurnEnabled(true);
    const route = await sdk.setDestination(
      { title: 'Stop', ...waypoint, preferSameSideOfRoad: true },
      { showDestinationMarkers: true, travelMode: 'driving' },
    );
    expect(route).toBe('statusOk');
    await sdk.startGuidance();
    // 900 m at 20 m/s, twice as fast as the clock: about 23 s.
    await clock.advance(30_000);

    // The clock runs past the end of the drive, about 22.5 s in, so this also shows that arrival
    // is not announced again while the vehicle stands.
    expect(seen.arrivals).toBe(1);
    // The drive counts as finished within `ARRIVAL_METRES`, so the vehicle need not stand exactly
    // on the waypoint.
    expect(metres(vehicle.position!, waypoint)).toBeLessThanOrEqual(ARRIVAL_METRES);
    // Remaining distance shrinks, each report at least 50 m (or 15 s) after the last.
    expect(seen.remaining[0].meters).toBeCloseTo(900, -1);
    // `slice(1)` shifts the index by one, so `seen.remaining[i]` is the report before `report`. At
    // 20 m/s, 50 m take 2.5 s, so the distance threshold is reached long before the 15 s one.
    seen.remaining.slice(1).forEach((report, i) => {
      expect(seen.remaining[i].meters - report.meters).toBeGreaterThanOrEqual(50);
      // The remaining time follows the vehicle's speed and ignores the time scale: 900 m are
      // reported as 45 s, although the clock needs only half of that.
      expect(report.seconds).toBeCloseTo(report.meters / 20, 5);
    });
    // A left turn at the corner 500 m in, then the destination.
    const kinds = [...new Set(seen.steps.map((info) => info.currentStep?.maneuver))];
    // A Set keeps the order of insertion, so this checks which step came first as well as which
    // steps occurred.
    expect(kinds).toEqual(['turnLeft', 'destination']);
    const beforeTurn = seen.steps.filter((info) => info.currentStep?.maneuver === 'turnLeft');
    const distances = beforeTurn.map((info) => info.distanceToCurrentStepMeters!);
    // Compared with a copy sorted from far to near: the distance to the turn may repeat but must
    // never grow.
    expect(distances).toEqual([...distances].sort((a, b) => b - a));
    // 72 km/h on a 50 km/h road: 44 % over, a major alert.
    expect(seen.speeding[0]).toEqual({ severity: 'major', percentageAboveLimit: 44 });
    // Road-snapped and shared positions follow the vehicle, and end where it stopped.
    expect(metres(seen.locations.at(-1)!, waypoint)).toBeLessThanOrEqual(ARRIVAL_METRES);
    expect(metres(seen.shared.at(-1)!, waypoint)).toBeLessThanOrEqual(ARRIVAL_METRES);
    expect(seen.shared.length).toBeGreaterThan(10);
  });

  it('has switches for the route status, the start, a GPS silence and the speed', async () => {
    const { clock, sdk, seen, waypoint } = setUp();
    // A failed start leaves the session uninitialized, which is what the `setDestination` call
    // further down runs into.
    sdk.initFailure = 'termsNotAccepted';
    await expect(
      sdk.initialize({ abnormalTerminationReporting: false, keepServiceOnTaskRemoved: true }),
    ).rejects.toMatchObject({ kind: 'termsNotAccepted' });
    const destination = { title: 'Stop', ...waypoint, preferSameSideOfRoad: true };
    const options = { showDestinationMarkers: true, travelMode: 'driving' as const };
    await expect(sdk.setDestination(destination, options)).rejects.toMatchObject({
      kind: 'sessionNotInitialized',
    });

    sdk.initFailure = null;
    await sdk.initialize({ abnormalTerminationReporting: false, keepServiceOnTaskRemoved: true });
    // Statuses are used up one per request: after this one the later requests get the normal
    // outcome without the list being reset.
    sdk.routeStatuses = ['waypointError'];
    expect(await sdk.setDestination(destination, options)).toBe('waypointError');
    // A refused route must not leave a destination behind to drive to.
    expect(sdk.destination).toBeNull();

    // A request overtaken by a newer one is cancelled.
    sdk.routeDelayMs = 500;
    const first = sdk.setDestination(destination, options);
    // Neither request may be awaited before the clock moves, since the 500 ms delay runs on the
    // manual clock and the await would not return.
    const second = sdk.setDestination(destination, options);
    await clock.advance(500);
    expect([await first, await second]).toEqual(['statusCanceled', 'statusOk']);

    sdk.gpsSilent = true;
    await clock.advance(3_000);
    // `locations` has collected since `setUp`, so the 500 ms spent on the route requests brought
    // no fix either. One second after the silence ends there is exactly one, so the missed fixes
    // are not delivered late.
    expect(seen.locations).toEqual([]);
    sdk.gpsSilent = false;
    await clock.advance(1_000);
    expect(seen.locations).toHaveLength(1);

    // 36 km/h is 10 m/s, below the limit of 50 km/h. The report therefore falls back to
    // `notSpeeding` with 0 percent, and the remaining seconds are the metres divided by 10.
    sdk.speedKmh = 36;
    await sdk.startGuidance();
    await clock.advance(1_000);
    expect(seen.speeding.at(-1)).toEqual({ severity: 'notSpeeding', percentageAboveLimit: 0 });
    expect(sdk.remaining()!.seconds).toBeCloseTo(sdk.remaining()!.meters / 10, 5);
  });
});
