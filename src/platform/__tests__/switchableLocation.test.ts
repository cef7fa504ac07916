/*
 * Checks a location port that answers from the device until another port is put in its place with
 * `use`, and from the device again after `use(null)`. Streams that callers opened earlier move
 * along without being opened again. Both sides are simulated ports, so the tests report fixes by
 * hand on either one and count the streams still open on it.
 */
import type { DevicePosition } from '../location.types';
import { createSimulatedLocation } from '../simulated/simulatedLocation';
import { createSwitchableLocation } from '../switchableLocation';
import { flushPromises } from '../testing/manualClock';

const STREAM = { intervalMs: 1_000 };

describe('createSwitchableLocation', () => {
  it('answers from the stand-in while one is set, and moves running streams over and back', async () => {
    // The two ports differ in their permission, so the answer to `checkPermission` tells which of
    // them is in charge.
    const device = createSimulatedLocation({ permission: 'deniedForever' });
    const drive = createSimulatedLocation();
    const location = createSwitchableLocation(device);
    const seen: DevicePosition[] = [];
    const errors: Error[] = [];
    const stream = await location.watchPositions(
      STREAM,
      (fix) => seen.push(fix),
      (e) => errors.push(e),
    );

    device.report({ latitude: 1, longitude: 1 });
    location.use(drive);
    // `use` returns before the running stream has moved. Without this wait the next fixes could be
    // reported before the new port has a listener.
    await flushPromises();
    expect(await location.checkPermission()).toBe('whileInUse');
    device.report({ latitude: 2, longitude: 2 });
    drive.report({ latitude: 3, longitude: 3 });
    expect(await location.lastKnownPosition()).toMatchObject({ latitude: 3 });
    expect(device.streams).toHaveLength(0);

    location.use(null);
    await flushPromises();
    drive.report({ latitude: 4, longitude: 4 });
    device.report({ latitude: 5, longitude: 5 });
    // Fixes 2 and 4 came from the port that was not in use at that moment, so they must be
    // missing.
    expect(seen.map((fix) => fix.latitude)).toEqual([1, 3, 5]);
    expect(await location.checkPermission()).toBe('deniedForever');

    stream.remove();
    // The handle from before both switches still ends the stream, on whichever port it now runs.
    expect([device.streams.length, drive.streams.length]).toEqual([0, 0]);
    expect(errors).toEqual([]);
  });

  it('reports a stand-in that cannot start the stream as a stream error', async () => {
    const device = createSimulatedLocation();
    const drive = createSimulatedLocation();
    drive.startFailure = new Error('no fix source');
    const location = createSwitchableLocation(device);
    const errors: string[] = [];
    await location.watchPositions(
      STREAM,
      () => undefined,
      (error) => errors.push(error.message),
    );
    // `use` has no promise to reject, so the failed start reaches the caller through the error
    // callback given to `watchPositions`.
    location.use(drive);
    await flushPromises();
    expect(errors).toEqual(['no fix source']);
  });
});
