// Location sharing against a freshly seeded local backend of its own, with a hand-set clock and
// the simulated location service. No timer runs: as on an Android device with the screen off,
// time moves on only with the fixes the stream delivers. What counts is what reached the backend.
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_LOGINS } from '../../../backend/seed/logins';
import type { Position, Route, RouteStatus } from '../../data/records';
import { DispatchRepository } from '../../data/repository';
import { setLogSink } from '../../lib/log';
import { ObservableValue } from '../../lib/observable';
import type { DevicePosition, LocationPermission } from '../../platform/location.types';
import {
  createSimulatedLocation,
  type SimulatedFix,
} from '../../platform/simulated/simulatedLocation';
import { createFakeKeepAwake } from '../../platform/testing/fakePlatform';
import {
  recordingFetch,
  seededBackend,
  type SeededBackend,
  type SentRequest,
} from '../../testing/seededBackend';
import {
  LocationSharer,
  SHARING_KEEP_AWAKE_TAG,
  SHARING_STREAM_OPTIONS,
  applySharingDecision,
  estimateSpeedLimitKmh,
  isAnyRouteInProgress,
  sharedSpeedKmh,
  type SharerClock,
} from '../locationSharer';
import type { SpeedAlertState } from '../speedAlert';

// Jest's default of 5 s per test is too short for sign-ins and row reads against a real backend,
// and for the test further down that delivers more than 5,000 fixes one after another. The limit
// covers the hooks in this file as well.
jest.setTimeout(120_000);

/**
 * The non-null assertion hides a missing login: an unknown email gives undefined here, and the
 * failure shows up later, where `.email` is read.
 */
const login = (email: string) => DEMO_LOGINS.find((l) => l.email === email)!;
const MARCUS = login('marcus.bell@corvane.test');
const TRUCK_12 = login('truck12@fleet.corvane.test');

/** Time as the test sets it; nothing runs when it moves. */
class ManualClock implements SharerClock {
  /**
   * Public and writable, so a test can assign any time to it, including an earlier one.
   */
  constructor(public ms: number) {}

  /**
   * An arrow property rather than a method, because `clock.now` is handed to the simulated
   * location service on its own and must still find `ms`.
   */
  now = () => this.ms;
}

/**
 * One backend serves every block except the background one. Rows left by one test are still there
 * in the next, which is why `sharing` resets its driver first.
 */
const seeded = seededBackend();

const logLines: string[] = [];
// The array is emptied in place. Tests compare the whole list, so a line left from the previous
// test would fail them.
beforeEach(() => {
  logLines.length = 0;
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

const EARTH_RADIUS = 6_378_137;
const START = { latitude: 39.9612, longitude: -82.9988 };
/** A point `metres` due north of `from` on the sharer's sphere. */
const offset = (from: Position, metres: number): Position => ({
  latitude: from.latitude + ((metres / EARTH_RADIUS) * 180) / Math.PI,
  longitude: from.longitude,
});
/**
 * Tests compare latitudes because longitude stays fixed. For example, north(100) adds 100 /
 * 6,378,137 rad, about 0.000898 degrees, and gives roughly 39.962098.
 */
const north = (metres: number) => offset(START, metres);

/**
 * Builds a signed-in sharer with its own clock, simulated location and network switch, and returns
 * helpers to drive it. The account decides the driver: one without a driver gives a null id, skips
 * the reset and is passed on to the sharing decision as null.
 */
async function sharing(
  email = MARCUS.email,
  options: { rewriteBody?: (body: string) => string; backend?: SeededBackend } = {},
) {
  const { rewriteBody, backend = seeded } = options;
  const sent: SentRequest[] = [];
  // An object rather than a plain boolean, so that the fetch below and the test read and flip the
  // same switch after the client has been built.
  const network = { offline: false };
  // The hook changes the outgoing body after the original has been noted: the fallback test still
  // reads the original column names from `sent`.
  const recording = recordingFetch(sent, (_url, init) => {
    if (typeof init.body === 'string' && rewriteBody) init.body = rewriteBody(init.body);
  });
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Only database requests fail while offline; auth requests still pass, so the session
    // survives. The throw comes before `recording`, so `sent` holds no offline attempts and write
    // counts leave them out. A TypeError is what a real fetch rejects with when the network is
    // down.
    if (url.pathname.startsWith('/rest/') && network.offline) throw new TypeError('fetch failed');
    return recording(input, init);
  };
  const { client, userId } = await backend.signedIn(email, fetchImpl);
  // The clock starts at the real time because the backend judges position times by its own clock.
  // Repository, location service and sharer all share this one, so expected times can be compared
  // to the millisecond.
  const clock = new ManualClock(Date.now());
  const repo = new DispatchRepository(client, { now: () => new Date(clock.now()) });
  const driverId = await repo.findDriverIdForUser(userId);
  if (driverId) await resetDriver(driverId, backend.service);

  const location = createSimulatedLocation({ now: clock.now });
  const speedAlert = new ObservableValue<SpeedAlertState | null>(null);
  const sharer = new LocationSharer(repo, location, { clock, speedAlert });
  // Uploads are started without being awaited; track them so tests can wait for the backend.
  const pending = new Set<Promise<void>>();
  // The original is bound before the property is replaced. If the wrapper called
  // `sharer.uploadLatestPosition` instead, it would call itself without end.
  const upload = sharer.uploadLatestPosition.bind(sharer);
  sharer.uploadLatestPosition = () => {
    const run = upload();
    pending.add(run);
    void run.finally(() => pending.delete(run));
    return run;
  };
  const settle = async () => {
    // Loops because an upload may start while the earlier ones are awaited; one pass over a
    // snapshot of the set would miss it.
    while (pending.size > 0) await Promise.all([...pending]);
  };
  // Drops the requests made for signing in and finding the driver, so each test counts from zero.
  // The array is emptied rather than replaced because the recording fetch holds on to it.
  sent.length = 0;
  // Writes always carry a JSON object.
  const requests = (method: string, table: string) =>
    sent
      .filter((r) => r.method === method && r.path === `/rest/v1/${table}`)
      .map((r) => ({ ...r, body: r.body as Record<string, unknown> }));

  return {
    client,
    repo,
    driverId: driverId!,
    sharer,
    location,
    speedAlert,
    clock,
    network,
    sent,
    settle,
    driverWrites: () => requests('PATCH', 'drivers'),
    historyWrites: () => requests('POST', 'driver_location_history'),
    /** Moves the clock on without a fix, as while the stream is stopped or the device is silent. */
    advance(ms: number) {
      clock.ms += ms;
    },
    // The location service stamps the fix with the manual clock. Waiting for the uploads it sets
    // off means that rows and requests can be checked as soon as this returns.
    async report(fix: SimulatedFix): Promise<DevicePosition> {
      const position = location.report(fix);
      await settle();
      return position;
    },
    /**
     * A device standing for `ms`, delivering a fix every `everyMs` at `place` (each a little off
     * it, as real fixes are); the clock ends `ms` later.
     */
    async stand(ms: number, place = START, everyMs = 5_000) {
      // The end is included: stand(60_000) delivers 12 fixes, the last at exactly 60 s. Tests that
      // expect an upload on the 60 s mark need that last fix, since nothing else wakes the sharer.
      for (let waited = everyMs; waited <= ms; waited += everyMs) {
        clock.ms += everyMs;
        // Alternates between 3 m south and 3 m north, starting south. Fixes are then 6 m apart and
        // 3 m from the place, below the 10 m that counts as movement.
        const jitter = waited % (2 * everyMs) === 0 ? 3 : -3;
        location.report({ ...offset(place, jitter), speed: 0.3 });
        await settle();
      }
      // Time left over after the last fix passes in silence: stand(12_000) would deliver at 5 s
      // and 10 s, then move the clock 2 s more.
      clock.ms += ms % everyMs;
    },
    // Setting the value can start an upload without any fix, so this waits for the backend just as
    // `report` does.
    async setAlert(alert: SpeedAlertState | null) {
      speedAlert.set(alert);
      await settle();
    },
    // Goes through the same decision function as the app instead of calling the sharer directly.
    // With the default it starts sharing; with only completed routes it stops it. The keep-awake
    // fake is new on each call, so a test that checks tags has to bring its own.
    async share(routes: Pick<Route, 'status'>[] = [{ status: 'in_progress' }]) {
      await applySharingDecision({
        sharer,
        keepAwake: createFakeKeepAwake(),
        routes,
        sharingDriverId: driverId,
      });
      await settle();
    },
  };
}

/**
 * Puts the driver back to a state with no position and no history, through the service client so
 * that neither access rules nor the recorded requests are involved. Without it, history counts
 * would include points from earlier tests.
 */
async function resetDriver(driverId: string, admin: SupabaseClient) {
  const { error } = await admin
    .from('drivers')
    .update({
      current_latitude: null,
      current_longitude: null,
      current_speed_kmh: null,
      current_speed_alert: null,
      current_speed_limit_kmh: null,
      last_location_update: null,
    })
    .eq('id', driverId);
  // supabase-js returns errors instead of throwing them, so each result has to be checked or a
  // failed reset would go unnoticed.
  if (error) throw error;
  const deleted = await admin.from('driver_location_history').delete().eq('driver_id', driverId);
  if (deleted.error) throw deleted.error;
}

interface DriverRow {
  current_latitude: number | null;
  current_longitude: number | null;
  current_speed_kmh: number | null;
  current_speed_alert: string | null;
  current_speed_limit_kmh: number | null;
  last_location_update: string | null;
}

/**
 * Reads what is stored, not what was sent, and is not affected by the offline switch. A test on
 * another backend must pass that backend's service client, because the default looks in the shared
 * one.
 */
async function driverRow(driverId: string, admin = seeded.service): Promise<DriverRow> {
  const { data, error } = await admin
    .from('drivers')
    .select(
      'current_latitude, current_longitude, current_speed_kmh, current_speed_alert, current_speed_limit_kmh, last_location_update',
    )
    .eq('id', driverId)
    .single();
  if (error) throw error;
  return data as DriverRow;
}

interface HistoryRow {
  latitude: number;
  longitude: number;
  speed_kmh: number | null;
  speed_alert: string | null;
  speed_limit_kmh: number | null;
}

/**
 * Sorted oldest first, since tests address points by index and compare whole lists in the order of
 * travel.
 */
async function history(driverId: string): Promise<HistoryRow[]> {
  const { data, error } = await seeded.service
    .from('driver_location_history')
    .select('latitude, longitude, speed_kmh, speed_alert, speed_limit_kmh')
    .eq('driver_id', driverId)
    .order('recorded_at', { ascending: true });
  if (error) throw error;
  return data as HistoryRow[];
}

/**
 * The database may print the same instant in another format, so stored times are parsed and
 * printed again before they are compared with this.
 */
const at = (ms: number) => new Date(ms).toISOString();

describe('driver row writes', () => {
  it('writes at most every 5 s while moving; a held-back position goes out with the 60 s upload', async () => {
    const s = await sharing();
    await s.share();
    expect(s.driverWrites()).toHaveLength(0); // nothing to share before the first fix

    const t0 = s.clock.now();
    // 10 m/s times 3.6 gives the 36 km/h expected in the row.
    await s.report({ ...START, speed: 10 });
    expect(await driverRow(s.driverId)).toMatchObject({
      current_latitude: START.latitude,
      current_longitude: START.longitude,
      current_speed_kmh: 36,
      last_location_update: expect.any(String),
    });
    expect(new Date((await driverRow(s.driverId)).last_location_update!).toISOString()).toBe(
      at(t0),
    );

    s.advance(3_000);
    // 15 m is enough movement, but only 3 s have passed since the write at t0, so this position is
    // held back and the row still shows the start.
    await s.report({ ...north(15), speed: 10 });
    expect(s.driverWrites()).toHaveLength(1);
    expect((await driverRow(s.driverId)).current_latitude).toBe(START.latitude);

    // It stops there: fixes keep coming, within 10 m of the held one, and none of them is kept.
    await s.stand(57_000, north(15), 1_000);
    expect(s.driverWrites()).toHaveLength(2); // the 60 s upload; the held fix is now 57 s old
    const row = await driverRow(s.driverId);
    expect(row.current_latitude).toBeCloseTo(north(15).latitude, 10);
    // The held fix was taken at 3 s and goes out at 60 s. At 57 s old it is past the 30 s for
    // which a speed counts, so 0 is written instead of 36.
    expect(row.current_speed_kmh).toBe(0);
    expect(new Date(row.last_location_update!).toISOString()).toBe(at(t0 + 60_000));

    s.advance(2_000);
    await s.report({ ...north(40), speed: 10 });
    expect(s.driverWrites()).toHaveLength(2); // 2 s after the last write
    s.advance(3_000);
    await s.report({ ...north(60), speed: 10 });
    expect(s.driverWrites()).toHaveLength(3);
  });

  it('on a drive with a fix every second: a write every 5 s and a history point every 120 m', async () => {
    const s = await sharing();
    await s.share();
    const t0 = s.clock.now();
    // 121 fixes at 12 m/s cover 1,440 m. Writes fall on every fifth second, 60 m apart, which
    // gives 25 including the one at 0 s.
    for (let second = 0; second <= 120; second += 1) {
      s.clock.ms = t0 + second * 1_000;
      await s.report({ ...north(second * 12), speed: 12 });
    }
    // The 60 s uploads fall on moving writes and add none.
    const writes = s.driverWrites().map((r) => r.body);
    expect(writes.map((b) => b.last_location_update)).toEqual(
      Array.from({ length: 25 }, (_, i) => at(t0 + i * 5_000)),
    );
    expect(writes.map((b) => b.current_latitude)).toEqual(
      Array.from({ length: 25 }, (_, i) => north(i * 60).latitude),
    );
    // Points are taken on writes: 60 m after the last point is too little and 120 m is enough, so
    // every second write adds one, 1,440 / 120 + 1 = 13.
    const points = await history(s.driverId);
    expect(points.map((p) => p.latitude)).toEqual(
      Array.from({ length: 13 }, (_, i) => north(i * 120).latitude),
    );
  });

  it('keeps 10 m from the last fix kept: a vehicle creeping 3 m a fix is written at 12 m', async () => {
    const s = await sharing();
    await s.share();
    // The clock moves 5 s between fixes, so the time gap is met at each and distance alone
    // decides. Measured from the previous fix, every step would be 3 m and nothing after the first
    // would go out. At 15 m the vehicle is just 3 m from the fix kept at 12 m.
    for (const metres of [0, 3, 6, 9, 12, 15]) {
      await s.report({ ...north(metres), speed: 0.6 });
      s.advance(5_000);
    }
    expect(s.driverWrites().map((r) => r.body.current_latitude)).toEqual([
      START.latitude,
      north(12).latitude,
    ]);
  });

  it('a device standing for 10 minutes with a fix every 5 s: the row every 60 s, a history point every 5 minutes', async () => {
    const s = await sharing();
    // Ten minutes on, the clock must not pass the backend's, which refuses later position times.
    s.clock.ms -= 15 * 60_000;
    // Set before the stream starts, so a timer created during the start is caught too. The spy
    // still calls the real function.
    const intervals = jest.spyOn(globalThis, 'setInterval');
    // Starting the stream before `share` lets a fix arrive while no driver is set. It is kept but
    // not written; `share` then uploads it at once, which puts the first write and the start of
    // the beat both at t0.
    await s.sharer.startPositionStream();
    const t0 = s.clock.now();
    await s.report({ ...START, speed: 10 });
    await s.share();
    await s.stand(600_000);

    const writes = s.driverWrites().map((r) => r.body);
    expect(writes.map((b) => b.last_location_update)).toEqual(
      Array.from({ length: 11 }, (_, i) => at(t0 + i * 60_000)),
    );
    // The fixes around the place never move the row, and the speed is 0 once the fix is old.
    expect(writes.map((b) => [b.current_latitude, b.current_longitude])).toEqual(
      Array(11).fill([START.latitude, START.longitude]),
    );
    expect(writes.map((b) => b.current_speed_kmh)).toEqual([36, ...Array(10).fill(0)]);
    // Taken at 0, 5 and 10 minutes. The later two repeat the kept position with speed 0, because
    // time alone made them due.
    const points = await history(s.driverId);
    expect(points.map((p) => [p.latitude, p.longitude, p.speed_kmh])).toEqual([
      [START.latitude, START.longitude, 36],
      [START.latitude, START.longitude, 0],
      [START.latitude, START.longitude, 0],
    ]);
    // Nothing may rest on a repeating timer: on Android it stops with the screen.
    expect(intervals).not.toHaveBeenCalled();
    intervals.mockRestore();
  });

  it('keeps its 60 s beat across gaps without fixes and after the clock is set back', async () => {
    const s = await sharing();
    await s.sharer.startPositionStream();
    const t0 = s.clock.now();
    await s.report(START);
    await s.share();
    await s.stand(60_000);
    s.advance(150_000); // no fixes from 60 s to 210 s
    // Fixes resume at 215 s and run to 255 s. The upload at 240 s shows that the beat stays on
    // multiples of 60 s from t0; counted from the late upload, the next would be due at 275 s.
    await s.stand(45_000);
    const beats = () =>
      s.driverWrites().map((r) => Date.parse(String(r.body.last_location_update)));
    // The beats missed at 120 s and 180 s give one upload at the next fix, then the beat goes on.
    expect(beats()).toEqual([0, 60_000, 215_000, 240_000].map((ms) => t0 + ms));

    // An hour back: a new beat from the first fix after it, not an hour without uploads.
    const setBack = s.clock.now() - 3_600_000;
    s.clock.ms = setBack;
    // The first fix after the change comes at 5 s and starts the new beat, so the upload is due at
    // 65 s, which is the last fix delivered here.
    await s.stand(65_000);
    expect(beats().slice(4)).toEqual([setBack + 65_000]);
  });

  it('setting the same driver again neither uploads nor restarts the beat', async () => {
    const s = await sharing();
    await s.sharer.startPositionStream();
    await s.report(START);
    await s.share();
    expect(s.driverWrites()).toHaveLength(1);
    await s.stand(30_000);
    // This falls at 30 s, halfway through the beat. A restart here would move the next upload from
    // 60 s to 90 s, and the check after the next 30 s would fail.
    await s.share();
    expect(s.driverWrites()).toHaveLength(1);
    await s.stand(30_000);
    expect(s.driverWrites()).toHaveLength(2);
    // Ends at 115 s, just short of the upload due at 120 s, so an extra one in between would show.
    await s.stand(55_000);
    expect(s.driverWrites()).toHaveLength(2);
  });

  it('retries after a failed write: the 5 s gap counts from the last successful one', async () => {
    const s = await sharing();
    await s.share();
    s.network.offline = true;
    await s.report({ ...START, speed: 5 });
    // The exact list shows that one failed upload leaves one line, although both a row write and a
    // history point were due.
    expect(logLines).toEqual([expect.stringMatching(/^Location upload failed: /)]);
    s.network.offline = false;
    s.advance(1_000);
    // One second after the failed attempt and 20 m on. If the failure had started the 5 s gap,
    // this fix would be held back and the row would stay empty.
    await s.report({ ...north(20), speed: 5 });
    const row = await driverRow(s.driverId);
    expect(row.current_latitude).toBeCloseTo(north(20).latitude, 10);
    expect(await history(s.driverId)).toHaveLength(1);
  });

  it('writes nothing once the session is gone, and says so in the log', async () => {
    const s = await sharing();
    await s.share();
    await s.report(START);
    expect(s.driverWrites()).toHaveLength(1);
    await s.client.auth.signOut({ scope: 'local' });
    // These fixes stay within 10 m of the kept one, so the single attempt in this minute is the 60
    // s upload, and it accounts for the single log line.
    await s.stand(60_000);
    expect(s.driverWrites()).toHaveLength(1);
    expect(logLines).toEqual(['Location upload failed: Not signed in']);
  });
});

describe('history points', () => {
  // Both distances exceed the 10 m for a row write, so the number of writes is the same in both
  // cases and only the history differs. The limit for a new point lies between 70 m and 80 m.
  it.each([
    [80, 2],
    [70, 1],
  ])('moving %i m within 2 minutes of the last point gives %i point(s)', async (metres, count) => {
    const s = await sharing();
    await s.sharer.startPositionStream();
    await s.report({ ...START, speed: 8 });
    await s.share();
    await s.stand(90_000);
    await s.report({ ...north(metres), speed: 8 });
    // The writes come at 0 s, at 60 s from the beat, and at 90 s from the movement.
    expect(s.driverWrites()).toHaveLength(3);
    const points = await history(s.driverId);
    expect(points).toHaveLength(count);
    expect(points[count - 1].latitude).toBeCloseTo(
      (count === 2 ? north(metres) : START).latitude,
      10,
    );
  });

  it('an alert change forces a point; the same level again does not', async () => {
    const s = await sharing();
    // There is no position yet, so this level is only remembered; it goes out with the first
    // upload below.
    await s.setAlert({ level: 'minor', percentOverLimit: 10 });
    await s.sharer.startPositionStream();
    // Dividing by 3.6 makes the shared speed exactly 66 km/h. At 10 % over, 66 / 1.1 gives the
    // expected limit of 60.
    await s.report({ ...START, speed: 66 / 3.6 });
    await s.share();
    expect(await driverRow(s.driverId)).toMatchObject({
      current_speed_kmh: 66,
      current_speed_alert: 'minor',
      current_speed_limit_kmh: 60,
    });

    s.advance(2_000);
    // An alert change does not wait for the 5 s gap: the three writes come at 0 s, 2 s and 6 s
    // without any new fix.
    await s.setAlert({ level: 'none', percentOverLimit: 0 });
    expect(await driverRow(s.driverId)).toMatchObject({
      current_speed_alert: 'none',
      current_speed_limit_kmh: null,
    });
    s.advance(2_000);
    await s.setAlert({ level: 'none', percentOverLimit: 0 });
    s.advance(2_000);
    // Going from a level to null counts as a change too, so it produces the third write and the
    // third point.
    await s.setAlert(null);

    expect(s.driverWrites()).toHaveLength(3);
    // Null alert values are left out of the insert rather than sent as null.
    expect(s.historyWrites().map((r) => r.body)).toEqual([
      { driver_id: s.driverId, ...START, speed_kmh: 66, speed_alert: 'minor', speed_limit_kmh: 60 },
      { driver_id: s.driverId, ...START, speed_kmh: 66, speed_alert: 'none' },
      { driver_id: s.driverId, ...START, speed_kmh: 66 },
    ]);
    expect((await history(s.driverId)).map((p) => [p.speed_alert, p.speed_limit_kmh])).toEqual([
      ['minor', 60],
      ['none', null],
      [null, null],
    ]);
    // Unlike the insert, the row update has to send the null explicitly, or the old level would
    // remain in the row.
    expect((await driverRow(s.driverId)).current_speed_alert).toBeNull();
  });

  it('on a backend without the speed-alert columns, falls back once and then leaves them out', async () => {
    // An older backend: it does not know the two alert columns.
    const s = await sharing(MARCUS.email, {
      // The quotes are part of the search text, so the second replacement cannot match inside
      // "current_speed_alert". A string pattern replaces the first occurrence only, which is
      // enough for a body holding a single object.
      rewriteBody: (body) =>
        body
          .replace('"current_speed_alert"', '"current_speed_alert_missing"')
          .replace('"speed_alert"', '"speed_alert_missing"'),
    });
    await s.setAlert({ level: 'major', percentOverLimit: 25 });
    await s.sharer.startPositionStream();
    await s.report({ ...START, speed: 25 });
    await s.share();

    expect(s.repo.optionalSpeedColumnsEnabled).toBe(false);
    // The first update is refused for the unknown column and repeated without both alert and
    // limit. The switch then stays off, so the history insert leaves them out at its first
    // attempt.
    expect(s.driverWrites().map((r) => Object.keys(r.body).sort())).toEqual([
      [
        'current_latitude',
        'current_longitude',
        'current_speed_alert',
        'current_speed_kmh',
        'current_speed_limit_kmh',
        'last_location_update',
      ],
      ['current_latitude', 'current_longitude', 'current_speed_kmh', 'last_location_update'],
    ]);
    expect(s.historyWrites().map((r) => r.body)).toEqual([
      {
        driver_id: s.driverId,
        latitude: START.latitude,
        longitude: START.longitude,
        speed_kmh: 90,
      },
    ]);
    expect(await driverRow(s.driverId)).toMatchObject({
      current_latitude: START.latitude,
      current_speed_kmh: 90,
      current_speed_alert: null,
    });
    expect(logLines).toEqual([]);
  });
});

describe('sharing decision', () => {
  const route = (status: RouteStatus): Pick<Route, 'status'> => ({ status });

  it('a truck route without a driver runs the stream and keeps the screen on, writing nothing', async () => {
    const s = await sharing(TRUCK_12.email);
    const keepAwake = createFakeKeepAwake();
    const decide = (routes: Pick<Route, 'status'>[]) =>
      applySharingDecision({ sharer: s.sharer, keepAwake, routes, sharingDriverId: null });

    // One route in progress is enough, wherever it stands in the list.
    await decide([route('planned'), route('in_progress')]);
    expect(s.location.streams).toEqual([SHARING_STREAM_OPTIONS]);
    // A fix at least every 5 s whether the truck moves or not: the 60 s upload runs on them.
    expect(SHARING_STREAM_OPTIONS.intervalMs).toBeLessThanOrEqual(5_000);
    // Comparing the whole object also rules out extra settings, such as a distance filter, that
    // would hold back the fixes of a standing truck.
    expect(SHARING_STREAM_OPTIONS).toEqual({
      intervalMs: expect.any(Number),
      foregroundNotification: {
        title: 'Route in progress',
        body: 'Sharing your location with dispatch',
      },
    });
    expect([...keepAwake.activeTags]).toEqual([SHARING_KEEP_AWAKE_TAG]);

    await s.report({ ...START, speed: 12 });
    await s.stand(120_000);
    // By now movement, the 60 s beat and a history point would each be due, so the missing driver
    // is what keeps the requests away. The position itself is still published for use on the
    // device.
    await s.report({ ...north(200), speed: 12 });
    expect(s.sharer.latestPosition.get()?.latitude).toBeCloseTo(north(200).latitude, 10);
    // Looks at every database request, not just the two tables the helpers filter for; auth
    // traffic is allowed.
    expect(s.sent.filter((r) => r.path.startsWith('/rest/'))).toEqual([]);

    await decide([route('completed')]);
    expect(s.location.streams).toEqual([]);
    expect(keepAwake.activeTags.size).toBe(0);
  });

  it('after a stop and restart the first upload uses the last position from before', async () => {
    const s = await sharing();
    await s.share();
    await s.report({ ...START, speed: 10 });
    await s.share([route('completed')]);
    expect(s.location.streams).toEqual([]);
    s.advance(45_000);
    // No fix arrives after the restart, so this upload can only use the position kept through the
    // stop. It is 45 s old, past the 30 s limit, and so its speed is sent as 0.
    await s.share();
    expect(s.location.streams).toHaveLength(1);
    expect(s.driverWrites().map((r) => r.body.current_speed_kmh)).toEqual([36, 0]);
  });

  it.each<[RouteStatus[], boolean]>([
    [[], false],
    [['planned', 'completed'], false],
    [['completed', 'in_progress'], true],
  ])('routes %j in progress: %s', (statuses, expected) => {
    expect(isAnyRouteInProgress(statuses.map(route))).toBe(expected);
  });
});

describe('starting the stream', () => {
  // Uses a client that is not signed in and sets no driver, so these tests exercise permission and
  // stream handling without any upload.
  async function idleSharer(permission: LocationPermission) {
    const location = createSimulatedLocation({ permission });
    const sharer = new LocationSharer(new DispatchRepository(seeded.appClient()), location, {
      speedAlert: new ObservableValue<SpeedAlertState | null>(null),
    });
    return { location, sharer };
  }

  it.each<[string, LocationPermission, LocationPermission, boolean, number, number]>([
    // case, permission, after a request, services on, requests made, streams
    ['granted while in use', 'whileInUse', 'whileInUse', true, 0, 1],
    ['granted always', 'always', 'always', true, 0, 1],
    ['denied, granted on request', 'denied', 'whileInUse', true, 1, 1],
    ['denied, refused on request', 'denied', 'denied', true, 1, 0],
    ['denied for good: not asked', 'deniedForever', 'whileInUse', true, 0, 0],
    ['services off', 'whileInUse', 'whileInUse', false, 0, 0],
  ])('%s', async (_case, permission, afterRequest, servicesOn, requests, streams) => {
    const { location, sharer } = await idleSharer(permission);
    location.permissionAfterRequest = afterRequest;
    location.servicesOn = servicesOn;
    await sharer.startPositionStream();
    expect(location.permissionRequests).toBe(requests);
    expect(location.streams).toHaveLength(streams);
    // A refused permission or switched-off services are ordinary outcomes here and leave nothing
    // in the log.
    expect(logLines).toEqual([]);
  });

  it('logs stream failures; a failed start is tried again, a running stream stays', async () => {
    const { location, sharer } = await idleSharer('whileInUse');
    location.startFailure = new Error('Foreground service not allowed');
    await sharer.startPositionStream();
    expect(location.streams).toHaveLength(0);
    // The failure is not cleared by the test: the simulated service spends it on one start. A
    // sharer that still considered itself started after the error would do nothing here.
    await sharer.startPositionStream();
    expect(location.streams).toHaveLength(1);
    location.fail(new Error('GPS lost'));
    expect(location.streams).toHaveLength(1);
    expect(logLines).toEqual([
      'Location stream error: Foreground service not allowed',
      'Location stream error: GPS lost',
    ]);
  });

  it('opens one stream for overlapping starts and none when stopped meanwhile', async () => {
    const { location, sharer } = await idleSharer('denied');
    await Promise.all([sharer.startPositionStream(), sharer.startPositionStream()]);
    expect(location.streams).toHaveLength(1);
    await sharer.stopSharing();

    // Deliberately not awaited, so the stop runs while the start is still waiting. When the start
    // continues, it has to notice the stop instead of opening a stream that nobody would close.
    const starting = sharer.startPositionStream();
    await sharer.stopSharing();
    await starting;
    expect(location.streams).toHaveLength(0);

    await sharer.startPositionStream();
    location.report(START);
    // Unlike a stop, disposing also clears the latest position, and it is final: the start that
    // follows opens nothing.
    await sharer.dispose();
    expect(location.streams).toHaveLength(0);
    expect(sharer.latestPosition.get()).toBeNull();
    await sharer.startPositionStream();
    expect(location.streams).toHaveLength(0);
  });

  it('a start asked for after a stop that overtook a pending start still opens the stream', async () => {
    const { location, sharer } = await idleSharer('whileInUse');
    const check = location.checkPermission;
    // The cast keeps the declared union. With a plain null TypeScript would narrow the variable to
    // null, since it does not follow the assignment inside the callback, and would reject the call
    // below.
    let answer = null as (() => void) | null;
    // Holds the permission answer until the test releases it, which fixes the order of events
    // without relying on timing.
    location.checkPermission = () => new Promise((resolve) => (answer = () => resolve(check())));

    const first = sharer.startPositionStream();
    // Gives way until the first start has reached the permission check. This yields to promise
    // callbacks only, so if a start waited on a timer or on I/O before that check, the loop would
    // never end.
    while (answer === null) await Promise.resolve();
    const stopping = sharer.stopSharing();
    location.checkPermission = check;
    const second = sharer.startPositionStream();
    // Released after both the stop and the second start. The first start is outdated by then, and
    // the second must neither be swallowed by it nor add a second stream.
    answer();
    await Promise.all([first, stopping, second]);

    expect(location.streams).toHaveLength(1);
  });
});

describe('shared values', () => {
  const NOW = 1_800_000_000_000;
  // Age is given backwards from NOW, so the cases do not depend on the real time.
  const fix = (speed: number | null, ageMs = 0): DevicePosition => ({
    ...START,
    speed,
    timestamp: NOW - ageMs,
  });

  // Age is judged before the speed: an old fix with unknown speed counts as standing (0), while a
  // fresh one stays unknown (null). The limit is inclusive, so 30,000 ms still counts and 30,001
  // ms does not.
  it.each<[string, DevicePosition, number | null]>([
    ['fresh fix', fix(10), 36],
    ['rounded to one decimal', fix(12.345), 44.4],
    ['30 s old still counts', fix(20, 30_000), 72],
    ['older than 30 s: standing', fix(20, 30_001), 0],
    ['old fix without speed: standing', fix(null, 60_000), 0],
    ['unknown (null)', fix(null), null],
    ['unknown (NaN)', fix(Number.NaN), null],
    ['unknown (negative)', fix(-1), null],
    ['zero', fix(0), 0],
  ])('speed: %s', (_case, position, expected) => {
    expect(sharedSpeedKmh(position, NOW)).toBe(expected);
  });

  // The limit is speed / (1 + percent / 100), rounded to the nearest 10. For 104 km/h at 30 %
  // over, 104 / 1.3 = 80. 60.5 / 1.1 = 55 lies halfway and goes up to 60. A result of 0, a missing
  // speed or a percentage of 0 or less gives null.
  it.each<[number | null, number, number | null]>([
    [66, 10, 60],
    [5, 10, null],
    [104, 30, 80],
    [60.5, 10, 60],
    [57.75, 10, 50], // 52.5 → 5.25 → 5
    [63.25, 10, 60], // 57.5 → 5.75 → 6
    [110, 0, null],
    [110, -5, null],
    [null, 10, null],
    [0, 10, null],
    [5.3, 1, 10],
    [4.8, 1, null], // 4.75 → 0.475 → 0
  ])('limit for %p km/h at %p %% over: %p', (speed, percent, expected) => {
    expect(estimateSpeedLimitKmh(speed, percent)).toBe(expected);
  });
});

describe('from the background task', () => {
  // A backend of its own, because the two-second token lifetime would disturb the sign-ins of all
  // other tests.
  const shortLived = seededBackend({ JWT_EXPIRY: '2' });

  it('writes after the access token expired with the refresh timer stopped', async () => {
    const s = await sharing(MARCUS.email, { backend: shortLived });
    // In the background the app's refresh timer does not run.
    await s.client.auth.stopAutoRefresh();
    // Waits in real time, as token expiry does not follow the manual clock; 2.5 s is just beyond
    // the lifetime of 2 s.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await s.share();
    await s.report({ ...START, speed: 4 });
    expect(logLines).toEqual([]);
    // `sent` was emptied after sign-in, so a token request found here is a refresh made on demand
    // for the upload.
    expect(s.sent.filter((r) => r.path === '/auth/v1/token').length).toBeGreaterThan(0);
    expect(await driverRow(s.driverId, shortLived.service)).toMatchObject({
      current_latitude: START.latitude,
      current_speed_kmh: 14.4,
    });
  });
});

describe('without a network', () => {
  interface TimedPoint {
    latitude: number;
    recorded_at: string;
  }

  // Same order as `history`, but with the time of each point brought into the format of `at`, so
  // that the two can be compared as strings.
  async function timedHistory(driverId: string): Promise<TimedPoint[]> {
    const { data, error } = await seeded.service
      .from('driver_location_history')
      .select('latitude, recorded_at')
      .eq('driver_id', driverId)
      .order('recorded_at', { ascending: true });
    if (error) throw error;
    return (data as TimedPoint[]).map((p) => ({
      ...p,
      recorded_at: new Date(p.recorded_at).toISOString(),
    }));
  }

  it('keeps the points it could not send; back online, one insert with their times and one row write with the newest fix', async () => {
    const s = await sharing();
    // The backend takes no point from its future: the drive happened a minute ago.
    s.clock.ms -= 60_000;
    await s.share();
    await s.report({ ...START, speed: 10 });
    s.network.offline = true;
    const taken: number[] = [];
    // Each step is far enough and late enough for both a row write and a point. The failed row
    // writes are not queued, since the newest fix replaces them; the points are.
    for (const metres of [100, 200, 300]) {
      s.advance(10_000);
      taken.push(s.clock.now());
      await s.report({ ...north(metres), speed: 10 });
    }
    expect(s.sharer.unsentHistoryCount).toBe(3);
    expect(await timedHistory(s.driverId)).toHaveLength(1);

    s.network.offline = false;
    s.sent.length = 0;
    s.advance(10_000);
    await s.report({ ...north(320), speed: 10 });
    // The new fix is 20 m from the last point taken: no point of its own.
    expect(s.historyWrites()).toHaveLength(1);
    // A batch is sent as a JSON array with one entry per point, so this length is the number of
    // points and not of fields.
    expect(s.historyWrites()[0].body).toHaveLength(3);
    expect(s.driverWrites()).toHaveLength(1);
    expect(s.driverWrites()[0].body.current_latitude).toBeCloseTo(north(320).latitude, 10);
    expect(s.sharer.unsentHistoryCount).toBe(0);

    // The point sent at once has the backend's time; the kept ones the times they were taken.
    const kept = (await timedHistory(s.driverId)).filter((p) => p.latitude !== START.latitude);
    expect(kept.map((p) => p.recorded_at)).toEqual(taken.map(at));
    for (const [i, metres] of [100, 200, 300].entries()) {
      expect(kept[i].latitude).toBeCloseTo(north(metres).latitude, 10);
    }

    // Nothing is sent twice.
    s.advance(60_000);
    // 40 m from the last point taken at 300 m, so no new point is due, and a second insert could
    // only be a repeat of the kept ones.
    await s.report({ ...north(340), speed: 10 });
    expect(s.historyWrites()).toHaveLength(1);
    expect(await timedHistory(s.driverId)).toHaveLength(4);
  });

  it('a point due when the network comes back goes in the same insert, after the kept ones', async () => {
    const s = await sharing();
    await s.share();
    await s.report({ ...START, speed: 10 });
    s.network.offline = true;
    s.advance(10_000);
    await s.report({ ...north(100), speed: 10 });
    s.network.offline = false;
    s.sent.length = 0;
    s.advance(10_000);
    await s.report({ ...north(200), speed: 10 });
    // The recorded body is an array here, hence the cast away from the object type that the helper
    // gives it.
    expect(s.historyWrites().map((w) => (w.body as unknown as unknown[]).length)).toEqual([2]);
    const points = await timedHistory(s.driverId);
    expect(points.map((p) => p.latitude)).toEqual([
      START.latitude,
      expect.closeTo(north(100).latitude, 10),
      expect.closeTo(north(200).latitude, 10),
    ]);
  });

  it('keeps the last 24 h and at most 5,000 points, dropping the oldest and counting them in the log', async () => {
    const s = await sharing();
    await s.share();
    await s.report({ ...START, speed: 10 });
    s.network.offline = true;
    // A point every 80 m, 10 s apart.
    let metres = 0;
    // Positions wrap at 40 km, or every 500 points, so the drive does not run hundreds of
    // kilometres north. The jump back is itself far more than 80 m and still gives a point.
    const drive = async (points: number) => {
      for (let i = 0; i < points; i += 1) {
        metres += 80;
        s.advance(10_000);
        await s.report({ ...north(metres % 40_000), speed: 8 });
      }
    };
    // 5,003 points at 10 s each span about 13.9 hours, so the 24 h limit plays no part yet. The
    // last three each push out one old point, which explains the three lines with a running total.
    await drive(5_003);
    expect(s.sharer.unsentHistoryCount).toBe(5_000);
    const drops = logLines.filter((l) => l.includes('unsent history point'));
    expect(drops).toHaveLength(3);
    expect(drops[2]).toBe(
      'Location upload failed: dropped 1 unsent history point (3 in all); the last 24 h and at most 5000 are kept',
    );

    // A day without fixes: every kept point is older than 24 h when the next one is taken.
    s.advance(24 * 60 * 60 * 1000);
    // The drive adds 10 s of its own, so even the newest kept point is 24 h and 10 s old. All
    // 5,000 go, the total rises from 3 to 5,003, and the new point alone remains.
    await drive(1);
    expect(s.sharer.unsentHistoryCount).toBe(1);
    // Second from the end, because the drop is logged before the failure of the upload attempt
    // itself.
    expect(logLines.at(-2)).toBe(
      'Location upload failed: dropped 5000 unsent history points (5003 in all); the last 24 h and at most 5000 are kept',
    );
  });

  it('a batch the backend refuses is dropped and counted, not tried again', async () => {
    const s = await sharing();
    await s.share();
    await s.report({ ...START, speed: 10 });
    s.network.offline = true;
    s.advance(10_000);
    await s.report({ ...north(100), speed: 10 });
    s.network.offline = false;
    // Another driver's id: the access rules refuse the insert.
    const other = (await seeded.service.from('drivers').select('id').neq('id', s.driverId).limit(1))
      .data![0].id as string;
    // Replaces the method on this one repository and calls the real one with the other driver's
    // id, so the refusal comes from the backend and not from a made-up error.
    s.repo.recordPositionHistoryBatch = (_driverId, points) =>
      DispatchRepository.prototype.recordPositionHistoryBatch.call(s.repo, other, points);
    s.advance(10_000);
    // Just 10 m from the last point, so no new one joins the batch. The request reaches the
    // backend and is turned down, which a repeat would not change; a network failure, in contrast,
    // keeps the points.
    await s.report({ ...north(110), speed: 10 });
    expect(s.sharer.unsentHistoryCount).toBe(0);
    expect(logLines.at(-1)).toMatch(/^Location upload failed: 1 unsent history points refused: /);
    expect(await timedHistory(s.driverId)).toHaveLength(1);
  });

  it('sends the kept points once more when sharing stops', async () => {
    const s = await sharing();
    await s.share();
    await s.report({ ...START, speed: 10 });
    s.network.offline = true;
    s.advance(10_000);
    await s.report({ ...north(100), speed: 10 });
    s.network.offline = false;
    // The network is back but no fix has arrived since, so the stop is the one thing that can send
    // the kept point. With the stream closed, no later fix would come to carry it.
    await s.share([{ status: 'completed' }]);
    expect(s.sharer.unsentHistoryCount).toBe(0);
    expect(await timedHistory(s.driverId)).toHaveLength(2);
  });
});
