// Estimated arrivals written from the guidance's remaining time, against a freshly seeded local
// backend: what counts is the `estimated_arrival` that reached it.
import { DEMO_LOGINS } from '../../../backend/seed/logins';
import { travelTime } from '../../data/estimates';
import type { RouteStop, Stop, VendorStop } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { mergeStops } from '../../driver/stopOrder';
import { setLogSink } from '../../lib/log';
import { recordingFetch, seededBackend } from '../../testing/seededBackend';
import { freshEtaThrottle, updateEtasFromRemainingTime } from '../etaUpdates';

jest.setTimeout(120_000);

const MARCUS = DEMO_LOGINS.find((login) => login.email === 'marcus.bell@corvane.test')!;
/**
 * Shared by all the cases, so each of them stores its own starting estimates before it loads
 * anything.
 */
const seeded = seededBackend();

// The open stops of the seeded in-progress route, in stop order: SO-104219, the roofing pickup
// (15 pickup minutes), SO-104223.
const CLINTONVILLE = 'SO-104219';
const WORTHINGTON = 'SO-104223';

/**
 * The trailing Z makes the times UTC, so the results do not depend on the machine's time zone.
 */
const at = (time: string) => Date.parse(`2026-12-20T${time}Z`);
/**
 * Gives the full form with milliseconds, ending in `14:15:00.000Z` for `14:15:00`, to match what
 * `backendEstimates` returns.
 */
const iso = (time: string) => new Date(at(time)).toISOString();

let routeId: string;
/**
 * Filled once before the cases run: `storeEstimates` looks up a row's id here by its order number.
 */
const orderIds = new Map<string, string>();
beforeAll(async () => {
  const route = await seeded.service
    .from('routes')
    .select('id')
    .ilike('name', 'North Loop%')
    .single();
  if (route.error) throw route.error;
  routeId = (route.data as { id: string }).id;
  const orders = await seeded.service
    .from('orders')
    .select('id, order_number')
    .eq('route_id', routeId);
  if (orders.error) throw orders.error;
  for (const row of orders.data as { id: string; order_number: string }[]) {
    orderIds.set(row.order_number, row.id);
  }
});

/**
 * Sets the starting point of a case through the service client. A null clears the estimate; orders
 * that are not named keep theirs.
 */
async function storeEstimates(estimates: Record<string, string | null>) {
  for (const [orderNumber, time] of Object.entries(estimates)) {
    const { error } = await seeded.service
      .from('orders')
      .update({ estimated_arrival: time === null ? null : iso(time) })
      .eq('id', orderIds.get(orderNumber)!);
    if (error) throw error;
  }
}

/**
 * Reads the two orders back through the service client, past the repository under test. Times are
 * parsed and written out again, because the database may format the same instant differently from
 * `toISOString`.
 */
async function backendEstimates(): Promise<Record<string, string | null>> {
  const { data, error } = await seeded.service
    .from('orders')
    .select('order_number, estimated_arrival')
    .in('order_number', [CLINTONVILLE, WORTHINGTON]);
  if (error) throw error;
  return Object.fromEntries(
    (data as { order_number: string; estimated_arrival: string | null }[]).map((row) => [
      row.order_number,
      row.estimated_arrival === null ? null : new Date(row.estimated_arrival).toISOString(),
    ]),
  );
}

/**
 * The reports of a case run in order against one throttle, so a later one meets the state that the
 * earlier ones left.
 */
interface Case {
  name: string;
  stored: Record<string, string | null>;
  target: 'clintonville' | 'roofing';
  /** Clock time and remaining seconds of each report. */
  reports: [string, number][];
  /** What the backend holds afterwards; a function for values chained by the estimate. */
  expected: Record<string, string | null> | ((stops: Stop[]) => Record<string, string | null>);
  /**
   * Makes writes fail once the stops are loaded.
   */
  offline?: boolean;
}

/**
 * 13:45:00 plus 1,800 s is 14:15:00, 15 minutes past the stored 14:00, so 14:40 moves to 14:55. At
 * 13:46:30, 1,810 s gives 14:16:40, just 100 s later than the last write, while 1,829.6 s rounds
 * to 1,830 and gives 14:17:00, the full 120 s that is written. A target without an estimate offers
 * no shift to apply, so the later delivery keeps 14:40.
 */
const CASES: Case[] = [
  {
    name: 'target with an estimate: it and each later open delivery move by the same shift',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [['13:45:00', 1_800]],
    expected: { [CLINTONVILLE]: iso('14:15:00'), [WORTHINGTON]: iso('14:55:00') },
  },
  {
    name: 'a report 30 s after a write writes nothing, whatever the change',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [
      ['13:45:00', 1_800],
      ['13:45:30', 3_600],
    ],
    expected: { [CLINTONVILLE]: iso('14:15:00'), [WORTHINGTON]: iso('14:55:00') },
  },
  {
    name: 'a report 90 s later whose arrival moved by 100 s writes nothing',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [
      ['13:45:00', 1_800],
      ['13:46:30', 1_810],
    ],
    expected: { [CLINTONVILLE]: iso('14:15:00'), [WORTHINGTON]: iso('14:55:00') },
  },
  {
    name: 'a report 90 s later whose arrival moved by 120 s is written, chained from the last write',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [
      ['13:45:00', 1_800],
      ['13:46:30', 1_829.6],
    ],
    expected: { [CLINTONVILLE]: iso('14:17:00'), [WORTHINGTON]: iso('14:57:00') },
  },
  {
    name: 'a target without a stored estimate: only the target is written',
    stored: { [CLINTONVILLE]: null, [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [['13:45:00', 1_800.4]],
    expected: { [CLINTONVILLE]: iso('14:15:00'), [WORTHINGTON]: iso('14:40:00') },
  },
  {
    name: 'a remaining time of 0 writes nothing',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [['13:45:00', 0]],
    expected: { [CLINTONVILLE]: iso('14:00:00'), [WORTHINGTON]: iso('14:40:00') },
  },
  {
    name: 'a pickup target: the deliveries after it chain from its arrival and pickup minutes',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '13:00:00' },
    target: 'roofing',
    reports: [['13:45:00', 600]],
    // A function because the drive between the two stops comes from the loaded stops. The delivery
    // before the pickup keeps 14:00, and the stored 13:00 of the one after it is replaced, not
    // shifted.
    expected: (stops) => {
      const roofing = stops.find((stop) => stop.kind === 'pickup' && stop.status === 'pending')!;
      const worthington = stops.find(
        (stop) => stop.kind === 'delivery' && stop.orderNumber === WORTHINGTON,
      )!;
      // Arrives 13:55, leaves after its 15 pickup minutes, then drives on.
      const arrival = at('14:10:00') + travelTime(roofing, worthington) * 1000;
      return { [CLINTONVILLE]: iso('14:00:00'), [WORTHINGTON]: new Date(arrival).toISOString() };
    },
  },
  {
    name: 'a failed write is logged and keeps the in-memory estimates',
    stored: { [CLINTONVILLE]: '14:00:00', [WORTHINGTON]: '14:40:00' },
    target: 'clintonville',
    reports: [['13:45:00', 1_800]],
    expected: { [CLINTONVILLE]: iso('14:00:00'), [WORTHINGTON]: iso('14:40:00') },
    offline: true,
  },
];

describe('updateEtasFromRemainingTime', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    // Has to precede the fetches below, which load these estimates into memory.
    await storeEstimates(testCase.stored);
    // An object, so the fetch wrapper sees the current value at each request. It starts as false
    // to let the sign-in and the loading through.
    const network = { offline: false };
    const recording = recordingFetch([]);
    const { client } = await seeded.signedIn(MARCUS.email, async (input, init) => {
      // Writes fail; reads still work.
      if (network.offline && (init?.method === 'PATCH' || init?.method === 'POST')) {
        // The same kind of error that `fetch` raises without a connection; its text returns in the
        // expected log line.
        throw new TypeError('fetch failed');
      }
      return recording(input, init);
    });
    const repository = new DispatchRepository(client);
    const deliveries = await repository.fetchRouteStops(routeId);
    const pickups = await repository.fetchVendorStops(routeId);
    const stops = mergeStops(deliveries, pickups);
    // Taken from the fetched lists themselves, so the target is one of the objects passed along as
    // `stops` and `deliveries`.
    const target =
      testCase.target === 'roofing'
        ? (pickups.find((pickup) => pickup.status === 'pending') as VendorStop)
        : (deliveries.find((stop) => stop.orderNumber === CLINTONVILLE) as RouteStop);
    // Kept to show that a failed write leaves these values alone.
    const before = deliveries.map((stop) => stop.estimatedArrival);
    const lines: string[] = [];
    // Collects the log lines, because a failed write is reported there and not thrown to the
    // caller.
    setLogSink((line) => lines.push(line));
    network.offline = testCase.offline ?? false;

    // One per case: shared by its reports, so the time limits apply between them, and fresh for
    // the next case.
    const throttle = freshEtaThrottle();
    // Awaited one by one, so the second report starts from the estimates that the first one wrote.
    for (const [time, remainingSeconds] of testCase.reports) {
      await updateEtasFromRemainingTime({
        remainingSeconds,
        targetStop: target,
        stops,
        deliveries,
        throttle,
        nowMs: at(time),
        repository,
      });
    }
    // Restored before the expectations, so a failing one does not leave the sink in place for the
    // next case.
    setLogSink(null);

    // The function form gets the same stop objects that the reports worked on.
    const expected =
      typeof testCase.expected === 'function' ? testCase.expected(stops) : testCase.expected;
    // Checked for the offline case as well, where the backend must still hold the stored values.
    expect(await backendEstimates()).toEqual(expected);
    // Offline, the single report must leave one log line, unchanged estimates and a stamped
    // throttle; otherwise memory has to equal the backend and the log stays empty.
    if (testCase.offline) {
      expect(lines).toEqual(['ETA update failed: TypeError: fetch failed']);
      expect(deliveries.map((stop) => stop.estimatedArrival)).toEqual(before);
      // The stamps were set all the same: the next report within a minute writes nothing.
      expect(throttle.lastEtaSentAt).toBe(at('13:45:00'));
    } else {
      // Memory follows what was written.
      const inMemory = Object.fromEntries(
        deliveries
          .filter((stop) => stop.orderNumber in expected)
          .map((stop) => [stop.orderNumber, stop.estimatedArrival?.toISOString() ?? null]),
      );
      expect(inMemory).toEqual(expected);
      expect(lines).toEqual([]);
    }
  });
});
